import { fileURLToPath } from 'node:url';

/** Points the backend client's realtime import at the stand-in that loads it on first use; the build and the tests share it. */
export const lazyRealtimeAlias = {
  find: /^@supabase\/realtime-js$/,
  replacement: fileURLToPath(new URL('../src/core/services/lazy-realtime.ts', import.meta.url)),
};
