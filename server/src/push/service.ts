/*
 * Ties the push relay into the backend's HTTP server: WebSocket upgrades go to one RelayHub, which
 * refuses paths that are not its own, and closing the service closes the hub.
 */
import { callersOf } from '../auth/callers.js';
import type { BackendContext } from '../context.js';
import { sendJson, type HttpService } from '../http.js';
import { RelayHub, RELAY_PATHS } from './relay.js';

export interface PushService extends HttpService {
  relay: RelayHub;
}

/** `/push/v1`: the local push relay's WebSocket. Sending is the outbox worker's (jobs). */
export function createPushService(ctx: BackendContext, opts: { now?: () => Date } = {}): PushService {
  const relay = new RelayHub({ db: ctx.db, callers: callersOf(ctx), log: ctx.log, now: opts.now });
  return {
    name: 'push',
    relay,
    mount(router) {
      for (const p of RELAY_PATHS) {
        // A plain GET without an upgrade gets 426, which tells the caller to switch protocols.
        router.on('GET', p, (_req, res) => {
          sendJson(res, 426, { message: 'Connect with a WebSocket.' }, { Upgrade: 'websocket', Connection: 'Upgrade' });
        });
      }
    },
    upgrade: (req, socket, head) => relay.upgrade(req, socket, head),
    close: () => relay.close(),
  };
}
