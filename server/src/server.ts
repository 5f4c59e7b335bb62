import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BackendContext } from './context.js';
import type { Database } from './db/database.js';
import { PgliteDatabase } from './db/pglite.js';
import { PostgresDatabase } from './db/postgres.js';
import { migrate } from './db/migrate.js';
import { createHttpServer, sendText, type HttpService } from './http.js';
import { createLogger, type Logger } from './log.js';
import { isLoopbackName, resolveKeys, type Keys, type Settings } from './settings.js';
import { createAuthService } from './auth/service.js';
import { createRestService } from './rest/service.js';
import { createRealtimeService } from './realtime/service.js';
import { createStorageService } from './storage/service.js';
import { createPushService } from './push/service.js';
import type { Jobs } from './jobs/scheduler.js';
import { DEFAULT_LEADER_RETRY_MS, startLeaderJobs } from './jobs/leader.js';
import { resolveVapidKeys, VAPID_FILE } from './push/web-push.js';
import path from 'node:path';
import { acquireDataLock, type DataLock } from './cli/lock.js';
import { mountControl } from './cli/control-route.js';

export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist/', import.meta.url));

export interface RunningBackend {
  url: string;
  port: number;
  keys: Keys;
  db: Database;
  ctx: BackendContext;
  server: Server;
  stop(): Promise<void>;
}

export async function openDatabase(
  settings: Settings,
  role: 'server' | 'worker' | 'tool' = 'server',
): Promise<Database> {
  if (settings.databaseUrl) return PostgresDatabase.open(settings.databaseUrl, role);
  return PgliteDatabase.open(settings.memory ? undefined : path.join(settings.dataDir, 'pgdata'));
}

/** The jobs, on whichever process of the service holds their lock. */
export function startJobsFor(ctx: BackendContext): Jobs {
  const poll = ctx.settings.jobsPollMs;
  return startLeaderJobs(ctx, {
    pollMs: poll,
    retryMs: poll ? Math.min(DEFAULT_LEADER_RETRY_MS, 2 * poll) : undefined,
  });
}

/**
 * Only the jobs, over a database the service's other processes (or the hosted service)
 * keep migrated: nothing is applied and nothing listens. Jobs sign no tokens, so no keys.
 */
export async function startWorker(settings: Settings, log: Logger): Promise<{ stop(): Promise<void> }> {
  const db = await openDatabase(settings, 'worker');
  const ctx: BackendContext = {
    settings,
    keys: { jwtSecret: '', anonKey: '', serviceKey: '' },
    db,
    log,
    // Web Push must sign with the servers' own pair: set, or kept in a shared data folder. A
    // worker never makes up a pair of its own, which no browser subscribed with.
    vapid:
      (settings.vapidPublicKey && settings.vapidPrivateKey) || existsSync(path.join(settings.dataDir, VAPID_FILE))
        ? resolveVapidKeys(settings)
        : undefined,
    publicUrl: () => settings.siteUrl,
  };
  if (!ctx.vapid) log.warn('Web Push is off in this worker: set NURVIK_VAPID_PUBLIC_KEY and NURVIK_VAPID_PRIVATE_KEY as the servers have them.');
  const jobs = startJobsFor(ctx);
  return {
    async stop() {
      await jobs.stop();
      await db.close();
    },
  };
}

/** Opens the database, applies migrations, mounts every service and listens. */
export async function startBackend(settings: Settings, opts: { log?: Logger; db?: Database } = {}): Promise<RunningBackend> {
  const log = opts.log ?? createLogger(settings.logLevel);
  // One process per PGlite folder; the lock also tells the CLI where this server listens.
  const lock: DataLock | undefined =
    !opts.db && !settings.memory && !settings.databaseUrl ? acquireDataLock(settings.dataDir) : undefined;
  let db: Database | undefined;
  try {
    return await listen(settings, log, lock, opts.db, (d) => (db = d));
  } catch (e) {
    if (db && !opts.db) await db.close().catch(() => {});
    lock?.release();
    throw e;
  }
}

async function listen(
  settings: Settings,
  log: Logger,
  lock: DataLock | undefined,
  given: Database | undefined,
  opened: (db: Database) => void,
): Promise<RunningBackend> {
  const opts = { db: given };
  const keys = await resolveKeys(settings);
  const db = opts.db ?? (await openDatabase(settings));
  opened(db);
  await migrate(db, {}, (l) => log.info(l));

  let publicUrl = settings.siteUrl;
  const vapid = resolveVapidKeys(settings);
  const ctx: BackendContext = { settings, keys, db, log, vapid, publicUrl: () => publicUrl };
  const services: HttpService[] = [
    createAuthService(ctx),
    createRestService(ctx),
    createRealtimeService(ctx),
    createStorageService(ctx),
    createPushService(ctx),
  ];
  const appDir = settings.appDir ?? (existsSync(path.join(DEFAULT_APP_DIR, 'index.html')) ? DEFAULT_APP_DIR : undefined);
  const server = createHttpServer({
    services,
    log,
    appDir,
    mount(router) {
      router.on('GET', '/config.js', (_req, res) => {
        // Only public values: the URL, the anon key and the web push public key. Never the service key.
        const cfg = { supabaseUrl: ctx.publicUrl(), supabaseAnonKey: keys.anonKey, webPushPublicKey: vapid.publicKey };
        sendText(res, 200, `window.__NURVIK_CONFIG__ = ${JSON.stringify(cfg)};\n`, 'text/javascript; charset=utf-8', {
          'Cache-Control': 'no-store',
        });
      });
      mountControl(router, ctx);
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `http://${host}:${port}`;
  if (settings.port === 0 || !process.env.NURVIK_SITE_URL) publicUrl = url;
  lock?.setUrl(settings.host === '0.0.0.0' || settings.host === '::' ? `http://127.0.0.1:${port}` : url);
  if (settings.devGoogle && !isLoopbackName(settings.host)) {
    log.warn(
      `DEVELOPMENT GOOGLE SIGN-IN IS ON and the server listens on ${settings.host}: ` +
        'it makes up identities for any e-mail. It answers this machine only; ' +
        'set NURVIK_DEV_GOOGLE=off before anyone else can reach this server.',
    );
  }
  let jobs: Jobs | undefined = settings.jobs ? startJobsFor(ctx) : undefined;

  return {
    url,
    port,
    keys,
    db,
    ctx,
    server,
    async stop() {
      await jobs?.stop();
      jobs = undefined;
      for (const s of services) await s.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!opts.db) await db.close();
      lock?.release();
    },
  };
}
