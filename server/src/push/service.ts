import type { BackendContext } from '../context.js';
import type { HttpService } from '../http.js';

export function createPushService(_ctx: BackendContext): HttpService {
  return { name: 'push', mount: () => {} };
}
