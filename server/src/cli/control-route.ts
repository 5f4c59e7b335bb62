import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import { HttpError, readBody, route, sendJson, type Router } from '../http.js';
import { JwtError, verifyJwt } from '../auth/jwt.js';
import { CommandError, parseCommand, runCommand } from './commands.js';

export const CONTROL_PATH = '/_nurvik/control';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

async function authorise(ctx: BackendContext, req: IncomingMessage): Promise<void> {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? ''))
    throw new HttpError(403, { message: 'The control route answers this machine only' });
  const m = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? '').trim());
  if (!m) throw new HttpError(401, { message: 'The service key is required' });
  try {
    const claims = await verifyJwt(ctx.keys.jwtSecret, m[1]);
    if (claims.role !== 'service_role')
      throw new HttpError(403, { message: 'The service key is required' });
  } catch (e) {
    if (e instanceof JwtError) throw new HttpError(401, { message: 'The service key is required' });
    throw e;
  }
}

/**
 * Lets the CLI reach the process that holds the data folder (a PGlite folder opens in
 * one process only): maintenance commands, authorised by the service key.
 */
export function mountControl(router: Router, ctx: BackendContext): void {
  router.on(
    'POST',
    CONTROL_PATH,
    route(ctx.log, async (req, res) => {
      await authorise(ctx, req);
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8') || '{}');
      } catch {
        throw new HttpError(400, { message: 'Malformed JSON' });
      }
      try {
        const cmd = parseCommand(body);
        const result = await runCommand(ctx.db, cmd, (l) => ctx.log.info(l));
        sendJson(res, 200, { result });
      } catch (e) {
        if (e instanceof CommandError) throw new HttpError(400, { message: e.message });
        throw e;
      }
    }),
  );
}
