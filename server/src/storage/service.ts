import type { BackendContext } from '../context.js';
import type { HttpService } from '../http.js';

export function createStorageService(_ctx: BackendContext): HttpService {
  return { name: 'storage', mount: () => {} };
}
