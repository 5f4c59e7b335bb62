import type { BackendContext } from '../context.js';
import type { HttpService } from '../http.js';

export function createAuthService(_ctx: BackendContext): HttpService {
  return { name: 'auth', mount: () => {} };
}
