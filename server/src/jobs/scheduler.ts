import type { BackendContext } from '../context.js';

export interface Jobs {
  stop(): Promise<void>;
}

export function startJobs(_ctx: BackendContext): Jobs {
  return { stop: async () => {} };
}
