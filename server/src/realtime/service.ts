import type { BackendContext } from '../context.js';
import type { HttpService } from '../http.js';

export function createRealtimeService(_ctx: BackendContext): HttpService {
  return { name: 'realtime', mount: () => {} };
}
