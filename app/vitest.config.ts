import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { lazyRealtimeAlias } from './scripts/lazy-realtime-alias';
import { reactRuntimeAlias, reactUsers } from './scripts/react-runtime-alias';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // As in the build: the backend client's realtime part is the lazy one.
      lazyRealtimeAlias,
      ...reactRuntimeAlias,
    ],
  },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'jsdom',
    setupFiles: ['src/testing/setup.ts'],
    // Transformed, so their imports take the aliases above.
    server: { deps: { inline: [/@supabase\/supabase-js/, ...reactUsers] } },
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // On CI a test that fails is run once more: a real fault fails twice, a machine's hiccup once.
    retry: process.env.CI ? 1 : 0,
  },
});
