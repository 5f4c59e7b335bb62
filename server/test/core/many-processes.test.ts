/*
 * Runs several server processes over one PostgreSQL database and checks that they share the work
 * without losing or repeating it, also when processes are killed. The cases start servers through
 * one helper, which gives them a common signing secret and a short polling interval, and then wait
 * on database state instead of fixed delays. The process that runs the jobs is found through the
 * advisory lock it holds. Servers and database handles are kept in shared collections, so cleanup
 * reaches them after a failed case as well.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pgDriver from 'pg';
import { randomBytes } from 'node:crypto';
import { PostgresDatabase } from '../../src/db/postgres.js';
import { migrate } from '../../src/db/migrate.js';
import { createTestDatabase, startTempPostgres } from '../../src/testing/postgres.js';
import { nameLockKey } from '../../src/storage/objects.js';
import { accessToken, createUser, queuePush, RelayClient } from '../push/support.js';
import { TEST_SCHEMA } from '../storage/support.js';
import { startCli, startServerProcess, type ServerProcess } from './process.js';

// Whole server processes, started and killed many times over.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 120_000 });

/**
 * Awaited at the top level because skipIf below is evaluated while the cases are being collected,
 * before any hook runs.
 */
const pg = await startTempPostgres();
/**
 * Shared by the servers, so a token signed in the test is accepted whichever process receives it.
 */
const secret = 'many-processes-' + randomBytes(16).toString('hex');
const running = new Set<ServerProcess>();
const opened: PostgresDatabase[] = [];
let dbCount = 0;

afterEach(async () => {
  // The servers go before the database handles. Killing is enough, since the next case gets its
  // own database.
  await Promise.all([...running].map((p) => p.kill()));
  running.clear();
  // splice(0) empties the list while handing over its entries, so a later cleanup does not close
  // them again.
  for (const db of opened.splice(0)) await db.close();
});
afterAll(async () => {
  await pg?.stop();
});

async function freshDatabase(): Promise<{ url: string; db: PostgresDatabase }> {
  // The process id and the counter together give each case a database name of its own.
  const url = await createTestDatabase(pg!.url, `many_${process.pid}_${++dbCount}`);
  const db = await PostgresDatabase.open(url);
  opened.push(db);
  return { url, db };
}

async function serve(
  url: string,
  env: Record<string, string> = {},
  args: string[] = [],
): Promise<ServerProcess> {
  // The case's own env is spread last, so it can override the defaults, for example to turn the
  // jobs off.
  const p = await startServerProcess(args, {
    DATABASE_URL: url,
    NURVIK_JWT_SECRET: secret,
    NURVIK_JOBS: 'on',
    NURVIK_JOBS_POLL_MS: '200',
    ...env,
  });
  running.add(p);
  return p;
}

async function kill(p: ServerProcess): Promise<void> {
  await p.kill();
  // Removed from the set so that the cleanup after the case does not kill it a second time.
  running.delete(p);
}

/**
 * Calls fn about every 100 ms until it gives a value. Only undefined means "not yet": false or 0
 * would end the wait, which is why callers return true or undefined. The deadline is checked after
 * a try, so fn runs at least once, and an error thrown by fn ends the wait at once.
 */
async function until<T>(
  what: string,
  fn: () => Promise<T | undefined>,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Blob files installed under a data folder's storage (not the staging folder). */
function blobFiles(dataDir: string): string[] {
  const root = path.join(dataDir, 'storage');
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.name === '.tmp') continue;
      if (e.isDirectory()) walk(path.join(dir, e.name));
      else out.push(path.join(dir, e.name));
    }
  };
  try {
    walk(root);
  } catch {
    // The folder may not exist before the first upload, and an entry may vanish during the walk.
    // Both count as no files, and the polling caller looks again.
    return [];
  }
  return out;
}

/** The operating-system process holding the jobs lock, as PostgreSQL sees it. */
async function leaderPid(db: PostgresDatabase): Promise<number | undefined> {
  // The pid in pg_locks is that of the database session, not of the server process, so the
  // server's own pid is read from the last word of the session's application name.
  const { rows } = await db.query<{ name: string }>(
    `select a.application_name as name
       from pg_locks l join pg_stat_activity a on a.pid = l.pid
      where l.locktype = 'advisory' and l.granted and a.application_name like 'nurvik lock jobs %'`,
  );
  // Anything but exactly one holder gives undefined, so callers that poll keep waiting.
  return rows.length === 1 ? Number(rows[0].name.split(' ').pop()) : undefined;
}

/** HH:MM in UTC, `minutes` ago. */
function minutesAgo(minutes: number): string {
  // Characters 11 to 15 of the ISO text are hours and minutes: T09:07:30 gives 09:07. The result
  // wraps at midnight, so 20 minutes before 00:10 is 23:50.
  return new Date(Date.now() - minutes * 60_000).toISOString().slice(11, 16);
}

describe.skipIf(!pg)('several server processes over one PostgreSQL', () => {
  it('hands a relay push to the process that holds the browser socket', async () => {
    const { url, db } = await freshDatabase();
    // Started together on an empty database: they take turns at the migrations.
    const [jobsRunner, socketHolder] = await Promise.all([
      serve(url),
      serve(url, { NURVIK_JOBS: 'off' }),
      serve(url, { NURVIK_JOBS: 'off' }),
    ]);
    const caregiver = await createUser(db, 'nurvik', 'Bilal Ahmed');
    // The browser connects to a process with the jobs off, while the first process is the one that
    // runs them, so the push has to cross from one to the other.
    const browser = await RelayClient.connect(socketHolder.url);
    try {
      // Signing in returns the relay token, which is then stored as the caregiver's web device so
      // that pushes are addressed to this socket.
      const token = await browser.signIn(await accessToken(secret, caregiver));
      await db.query(
        `insert into public.device_tokens (token, user_id, platform, timezone_name) values ($1, $2, 'web', 'UTC')`,
        [token, caregiver],
      );
      await queuePush(db, caregiver);
      expect(await browser.next()).toMatchObject({
        type: 'push',
        data: { title: 'Emergency SOS', body: 'Amina Khan triggered an SOS.' },
      });
      // The socket may see the push a moment before the sender records it as sent.
      await until('the delivery to be recorded', async () => {
        const { rows } = await db.query<{ state: string }>(
          `select state from private.push_deliveries`,
        );
        return rows.length === 1 && rows[0].state === 'sent' ? true : undefined;
      });
      expect(jobsRunner.url).not.toBe(socketHolder.url);
    } finally {
      browser.close();
    }
  });

  it('writes each missed dose and queues each push once while the job runner is killed again and again', async () => {
    const { url, db } = await freshDatabase();
    // Migrated here because the rows below are inserted before any server has started.
    await migrate(db);
    // Both times are already past, so the doses can be found missed as soon as a process runs the
    // jobs.
    const times = [minutesAgo(20), minutesAgo(45)];
    const caregivers: string[] = [];
    for (const name of ['Amina Khan', 'Omar Farouk']) {
      const patient = await createUser(db, 'patient', name);
      const caregiver = await createUser(db, 'nurvik', `${name} Carer`);
      caregivers.push(caregiver);
      await db.query(
        `insert into public.user_connections (status, requested_by, patient_id, nurvik_id) values ('active', $1, $1, $2)`,
        [patient, caregiver],
      );
      // The times are passed as a PostgreSQL array literal: at 10:00 it reads {09:40,09:15}.
      // Creating the medicine two days back makes it older than both doses.
      for (const medicine of ['Metformin', 'Aspirin'])
        await db.query(
          `insert into public.medicines (patient_id, name, frequency, schedule_times, created_at)
           values ($1, $2, 'Daily', $3, now() - interval '2 days')`,
          [patient, medicine, `{${times.join(',')}}`],
        );
      await db.query(
        `insert into public.device_tokens (token, user_id, platform, timezone_name) values ($1, $2, 'android', 'UTC')`,
        [`patient-${patient}`, patient],
      );
      // One token goes into both the relay table and the device table, so a push for the
      // caregiver's device ends up as a relay message that can be counted without a browser.
      const relayToken = `relay:${randomBytes(16).toString('hex')}`;
      await db.query(
        `insert into private.push_relay_tokens (token, user_id, created_at, last_seen_at) values ($1, $2, now(), now())`,
        [relayToken, caregiver],
      );
      await db.query(
        `insert into public.device_tokens (token, user_id, platform, timezone_name) values ($1, $2, 'web', 'UTC')`,
        [relayToken, caregiver],
      );
    }

    const processes = await Promise.all([serve(url), serve(url), serve(url)]);
    // Kill whichever process runs the jobs, five times over; another takes its place.
    for (let round = 0; round < 5; round++) {
      const pid = await until('a process to run the jobs', () => leaderPid(db));
      // The server writes its own pid into the lock session's name, so it can be matched with the
      // child that was started here.
      const leader = processes.find((p) => p.child.pid === pid);
      expect(leader).toBeDefined();
      await kill(leader!);
      // The replacement takes the dead process's slot. Three processes stay in the list, and a
      // leader found in a later round can be looked up in it.
      processes.splice(processes.indexOf(leader!), 1, await serve(url));
      await until('another process to take the jobs over', async () => {
        const next = await leaderPid(db);
        // The killed process's session may still be listed for a moment, so the old pid does not
        // count as a successor.
        return next !== undefined && next !== pid ? next : undefined;
      });
    }

    // Two caregivers times two dose times make 4 pushes, although 8 doses are missed: the two
    // medicines due at the same time share one push.
    const expectedPushes = caregivers.length * times.length;
    await until('every push to be delivered', async () => {
      const { rows } = await db.query<{ n: number }>(
        `select count(*)::int as n from private.push_relay_messages`,
      );
      // Stops at 4 or more, so a surplus ends the wait and is then caught by the exact counts
      // below.
      return rows[0].n >= expectedPushes ? true : undefined;
    });
    // Give any repeat a chance to show.
    await new Promise((r) => setTimeout(r, 1_500));

    const missed = await db.query<{ n: number; slots: number }>(
      `select count(*)::int as n, count(distinct (medicine_id, log_date, scheduled_time))::int as slots
         from public.medicine_progress where status = 'missed'`,
    );
    // Two patients, two medicines and two times make 8 rows. The count of distinct slots must be 8
    // too, which rules out a dose written twice.
    expect(missed.rows[0]).toEqual({ n: 2 * 2 * times.length, slots: 2 * 2 * times.length });
    const queued = await db.query<{ recipient_id: string; n: number }>(
      `select recipient_id::text, count(*)::int as n from private.push_outbox where kind = 'missed_dose'
        group by recipient_id order by recipient_id`,
    );
    // The ids are sorted as in the query because toEqual compares position by position. Each
    // caregiver has two queued pushes, one per dose time.
    expect(queued.rows).toEqual(
      [...caregivers].sort().map((id) => ({ recipient_id: id, n: times.length })),
    );
    const sent = await db.query<{ n: number; messages: number }>(
      `select count(*)::int as n, count(distinct outbox_id)::int as messages from private.push_relay_messages`,
    );
    // Both numbers are 4: no push is missing, and no outbox entry was delivered twice.
    expect(sent.rows[0]).toEqual({ n: expectedPushes, messages: expectedPushes });
  });

  it('runs --workers processes on one port and replaces one that dies', async () => {
    const { url, db } = await freshDatabase();
    const primary = await serve(url, {}, ['--workers', '3']);
    const health = async () => (await fetch(`${primary.url}/auth/v1/health`)).status;
    expect(await health()).toBe(200);
    // Asks ps for the direct children of the primary process, which are its workers. When there
    // are none, ps exits with an error and execFileSync throws.
    const children = () =>
      execFileSync('ps', ['--ppid', String(primary.child.pid), '-o', 'pid='], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.trim())
        .map(Number);
    expect(children()).toHaveLength(3);
    const leader = await until('a process to run the jobs', () => leaderPid(db));
    // The jobs run in one of the workers and not in the primary, so killing the leader leaves the
    // port's owner alive.
    expect(leader).not.toBe(primary.child.pid);
    process.kill(leader, 'SIGKILL');
    const next = await until('another process to take the jobs over', async () => {
      const pid = await leaderPid(db);
      return pid !== undefined && pid !== leader ? pid : undefined;
    });
    // The jobs pass to a worker of the same primary, and that worker need not be the replacement.
    expect(children()).toContain(next);
    await until('the lost process to be replaced', async () =>
      children().length === 3 ? true : undefined,
    );
    expect(children()).not.toContain(leader);
    expect(await health()).toBe(200);
    // Stopped inside the case because the exit code is part of the check; it would be null if a
    // signal had ended the process.
    await primary.stop();
    running.delete(primary);
    expect(primary.child.exitCode).toBe(0);
  });

  it('keeps an upload that another process is finishing when a process starts on the shared folder', async () => {
    const { url, db } = await freshDatabase();
    await migrate(db);
    await db.exec(TEST_SCHEMA);
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nurvik-shared-'));
    const user = await createUser(db, 'patient', 'Amina Khan');
    const name = `${user}/report.bin`;
    const token = await accessToken(secret, user);
    const first = await serve(url, { NURVIK_JOBS: 'off' }, ['--data-dir', dataDir]);
    // Holding the name's lock stops the upload after its bytes are in place, before its row.
    const pgLock = new pgDriver.Client({ connectionString: url });
    // The advisory lock belongs to this session, so it needs a connection of its own that stays
    // open until the lock is released.
    await pgLock.connect();
    try {
      // The key must be hashed just as the server hashes it. With any other key the upload would
      // run through and nothing would be left waiting.
      await pgLock.query('select pg_advisory_lock(hashtextextended($1, 0))', [
        nameLockKey('docs', name),
      ]);
      // Not awaited here: the request cannot finish while the lock is held, so awaiting it now
      // would hang the case.
      const upload = fetch(`${first.url}/storage/v1/object/docs/${name}`, {
        method: 'POST',
        headers: {
          apikey: first.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/octet-stream',
        },
        body: Buffer.alloc(300, 7),
      });
      await until('the bytes to be in place', async () =>
        blobFiles(dataDir).length === 1 ? true : undefined,
      );
      // A second process starts on the same folder and sweeps it while the upload waits.
      const second = await serve(url, { NURVIK_JOBS: 'off' }, ['--data-dir', dataDir]);
      // Sends a storage request to the second process while the upload still waits, so that
      // process is at work on the shared folder before the lock is released.
      const listed = await fetch(`${second.url}/storage/v1/object/list/docs`, {
        method: 'POST',
        headers: {
          apikey: second.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ prefix: user }),
      });
      expect(listed.status).toBe(200);
      // From here the first process can write the row for bytes that must still be there.
      await pgLock.query('select pg_advisory_unlock_all()');
      expect((await upload).status).toBe(200);
      // Reads through the other process, which needs both the row from the shared database and the
      // bytes from the shared folder.
      const read = await fetch(`${second.url}/storage/v1/object/authenticated/docs/${name}`, {
        headers: { apikey: second.anonKey, authorization: `Bearer ${token}` },
      });
      expect(read.status).toBe(200);
      expect(Buffer.from(await read.arrayBuffer())).toEqual(Buffer.alloc(300, 7));
    } finally {
      // Ending the session also drops the lock when the case fails before the unlock.
      await pgLock.end();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('runs the jobs from a worker process that serves no HTTP', async () => {
    const { url, db } = await freshDatabase();
    await migrate(db);
    const caregiver = await createUser(db, 'nurvik', 'Bilal Ahmed');
    const relayToken = `relay:${randomBytes(16).toString('hex')}`;
    await db.query(
      `insert into private.push_relay_tokens (token, user_id, created_at, last_seen_at) values ($1, $2, now(), now())`,
      [relayToken, caregiver],
    );
    await db.query(
      `insert into public.device_tokens (token, user_id, platform, timezone_name) values ($1, $2, 'web', 'UTC')`,
      [relayToken, caregiver],
    );
    // Queued before the worker starts, so the worker must pick up work that was already waiting.
    await queuePush(db, caregiver);
    // Not added to the running set, so the finally block below has to end it.
    const worker = startCli(['worker'], { DATABASE_URL: url, NURVIK_JOBS_POLL_MS: '200' });
    try {
      await until('the push to be delivered', async () => {
        const { rows } = await db.query<{ state: string }>(
          `select state from private.push_deliveries`,
        );
        // There may be no delivery row at first, hence the optional access; a row in another state
        // keeps the wait going too.
        return rows[0]?.state === 'sent' ? true : undefined;
      });
    } finally {
      worker.child.kill('SIGTERM');
    }
    const done = await worker.done;
    // SIGTERM must lead to an orderly exit: a process ended by the signal itself would have no
    // exit code of 0.
    expect(done.code).toBe(0);
    expect(done.stdout).toContain('Nurvik worker started');
  });
});
