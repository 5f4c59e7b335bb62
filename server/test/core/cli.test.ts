/*
 * Checks who may use a data folder and how the administration, jobs and start commands behave. The
 * lock cases call the lock and the backend inside this process, while most command cases run the
 * CLI as a child process and judge it by exit code and output. The folders come from one helper
 * that remembers them for removal at the end. The administration cases need an account to exist
 * before they grant anything, so they sign one up over HTTP first.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { client } from '../auth/helpers.js';
import { loadSettings } from '../../src/settings.js';
import { startBackend } from '../../src/server.js';
import { startTestBackend } from '../../src/testing.js';
import { createLogger } from '../../src/log.js';
import { PgliteDatabase } from '../../src/db/pglite.js';
import { migrate } from '../../src/db/migrate.js';
import { runCommand } from '../../src/cli/commands.js';
import { acquireDataLock, LOCK_FILE } from '../../src/cli/lock.js';
import { runCli, startServerProcess } from './process.js';

// Each case starts whole server processes: give them room on a busy machine.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function dataDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'nurvik-cli-'));
  dirs.push(d);
  // The returned path does not exist yet; only its parent does. Cases that plant a lock file must
  // create the folder first.
  return path.join(d, 'data');
}

describe('the data folder lock', () => {
  it('refuses a second backend on the same folder, naming the first, until it stops', async () => {
    const settings = {
      ...loadSettings({}, {}),
      dataDir: dataDir(),
      port: 0,
      host: '127.0.0.1',
      jobs: false,
      logLevel: 'silent' as const,
    };
    const log = createLogger('silent');
    // With port 0 the system picks a free port for each start, so the second backend is not turned
    // away over a port clash and the error must come from the folder.
    const first = await startBackend(settings, { log });
    await expect(startBackend(settings, { log })).rejects.toThrow(
      /is in use by a Nurvik process \(pid \d+, http:\/\/127\.0\.0\.1:\d+\)/,
    );
    await first.stop();
    const second = await startBackend(settings, { log });
    await second.stop();
  });

  // The first pid, 2 ** 22 + 12345 = 4206649, lies above the largest pid Linux hands out
  // (4194304), so no process can have it. The parent's pid is alive in both other rows. With a
  // proc_start of '1' the lock counts as left by an earlier process that had the same pid; without
  // proc_start there is nothing to compare, and the live pid alone is enough to refuse.
  it.each([
    ['takes over', 'a process that is gone', { pid: 2 ** 22 + 12345 }],
    ['takes over', 'a reused pid', { pid: process.ppid, proc_start: '1' }],
    ['refuses', 'a live process', { pid: process.ppid }],
  ])('%s the lock left by %s', (verdict, _who, holder) => {
    const refused = verdict === 'refuses';
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      path.join(dir, LOCK_FILE),
      JSON.stringify({ ...holder, started_at: new Date().toISOString() }),
    );
    if (refused) {
      expect(() => acquireDataLock(dir)).toThrow(`pid ${holder.pid}`);
    } else {
      // A refused lock throws, so getting a lock to release is the whole check.
      acquireDataLock(dir).release();
    }
  });

  it('takes over the lock of a holder that is killed but not yet reaped', async () => {
    // The shell's background child exits; the exec'd sleep never reaps it, so it stays a zombie.
    const parent = spawn('sh', ['-c', 'true & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // The shell prints the pid of its background child before exec turns the shell into sleep.
      // In /proc/<pid>/stat the state follows the command name in parentheses, and Z marks a
      // zombie. Such a pid still exists and still answers a signal probe, so its existence alone
      // does not show that the holder is running.
      const pid = Number((await once(parent.stdout, 'data'))[0].toString().trim());
      // A loaded machine may take a while to run and end the child.
      await vi.waitFor(() => expect(readFileSync(`/proc/${pid}/stat`, 'utf8')).toMatch(/\) Z /), { timeout: 15_000 });
      const dir = dataDir();
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify({ pid, started_at: new Date().toISOString() }));
      acquireDataLock(dir).release();
    } finally {
      // Ends the sleep early; once the parent is gone, the system can collect the zombie.
      parent.kill('SIGKILL');
    }
  });
});

describe('nurvik-backend admin', () => {
  it('grants through the server holding the folder and revokes directly once it is gone', async () => {
    const dir = dataDir();
    const server = await startServerProcess(['--data-dir', dir]);
    try {
      const c = client(server.url, server.anonKey);
      await c.auth.signUp({ email: 'boss@example.com', password: 'Secret123!' });

      // The server started above still holds the folder here, so the grant has to pass through it.
      // The rpc call that follows asks the same running server and must see the change without a
      // restart.
      const granted = await runCli(['admin', 'grant', 'boss@example.com', '--data-dir', dir]);
      expect(granted.stderr).toBe('');
      expect(granted.stdout).toContain('boss@example.com is now an administrator');
      const { data } = await c.rpc('get_my_account_access');
      expect(data).toMatchObject({ is_admin: true });

      const unknown = await runCli(['admin', 'grant', 'nobody@example.com', '--data-dir', dir]);
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toContain('No account with the e-mail address "nobody@example.com"');
    } finally {
      // Stopping the server gives up the folder, which the revoke below needs in order to open it
      // directly.
      await server.stop();
    }
    const revoked = await runCli(['admin', 'revoke', 'boss@example.com', '--data-dir', dir]);
    expect(revoked.stdout).toContain('boss@example.com is no longer an administrator');
    expect(revoked.code).toBe(0);
  });

  it('reaches an in-memory server with --url and its service key, and nothing without it', async () => {
    const b = await startTestBackend();
    try {
      await client(b.url, b.anonKey).auth.signUp({
        email: 'mem@example.com',
        password: 'Secret123!',
      });
      // An in-memory server has no folder through which the command could find it, so the address
      // and the key are both given by hand.
      const ok = await runCli(['admin', 'grant', 'mem@example.com', '--url', b.url], {
        NURVIK_SERVICE_KEY: b.serviceKey,
      });
      expect(ok.code).toBe(0);
      // The anonymous key belongs to the same server but lacks the service role, so the command
      // fails with code 1. With no key it ends with code 2 instead, which tells a missing setting
      // from a refused one.
      const wrongKey = await runCli(['admin', 'grant', 'mem@example.com', '--url', b.url], {
        NURVIK_SERVICE_KEY: b.anonKey,
      });
      expect(wrongKey.code).toBe(1);
      expect(wrongKey.stderr).toContain('service key');
      const noKey = await runCli(['admin', 'grant', 'mem@example.com', '--url', b.url], {
        NURVIK_SERVICE_KEY: undefined,
      });
      expect(noKey.code).toBe(2);
    } finally {
      await b.stop();
    }
  });

  it.each([
    [['admin', 'promote', 'a@example.com']],
    [['jobs', 'missed-doses']],
    [['jobs', 'missed-doses', '--at', 'yesterday']],
    // One PGlite database belongs to one process; the jobs-only worker needs DATABASE_URL.
    [['start', '--workers', '2']],
    [['start', '--workers', 'none']],
    [['worker']],
  ])('refuses the malformed command %j', async (args) => {
    const r = await runCli([...args, '--memory']);
    // The cases fail for different reasons, so only a failing exit code and some explanation on
    // stderr are required.
    expect(r.code).toBeGreaterThan(0);
    expect(r.stderr).not.toBe('');
  });

  it('says the schema is missing when the administration function is not installed', async () => {
    const db = await PgliteDatabase.open();
    try {
      // This migrations folder is not created by the test, so the database opens without the
      // application's own functions and the command must name the one it misses.
      await migrate(db, { migrationsDir: path.join(os.tmpdir(), 'nurvik-no-migrations') });
      await expect(
        runCommand(db, { command: 'admin', email: 'a@example.com', grant: true }),
      ).rejects.toThrow(/schema is missing private\.set_administrator_by_email/);
    } finally {
      await db.close();
    }
  });
});
