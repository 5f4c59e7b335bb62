import type { BackendContext } from '../context.js';
import type { HttpService } from '../http.js';

export function createRestService(_ctx: BackendContext): HttpService {
  return { name: 'rest', mount: () => {} };
}
