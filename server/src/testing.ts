import { createLogger } from './log.js';
import { DEFAULT_AUTH_RATE_LIMITS, loadSettings, type Settings } from './settings.js';
import { startBackend, type RunningBackend } from './server.js';
import type { Database } from './db/database.js';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: Database;
  backend: RunningBackend;
  stop(): Promise<void>;
}

/**
 * A real backend for tests: in-memory PGlite (or the given database / DATABASE_URL
 * via `settings.databaseUrl`), a random port, quiet logs, no clock unless asked.
 */
export async function startTestBackend(
  overrides: Partial<Settings> = {},
  opts: { db?: Database } = {},
): Promise<TestBackend> {
  const settings: Settings = {
    ...loadSettings({}, {}),
    port: 0,
    host: '127.0.0.1',
    memory: true,
    logLevel: 'silent',
    jobs: false,
    // Suites sign many accounts up from this one address.
    authRateLimits: { ...DEFAULT_AUTH_RATE_LIMITS, signUpPerAddress: 100_000 },
    jwtSecret: 'test-secret-' + Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2),
    ...overrides,
  };
  const backend = await startBackend(settings, { log: createLogger(settings.logLevel), db: opts.db });
  return {
    url: backend.url,
    anonKey: backend.keys.anonKey,
    serviceKey: backend.keys.serviceKey,
    db: backend.db,
    backend,
    stop: () => backend.stop(),
  };
}
