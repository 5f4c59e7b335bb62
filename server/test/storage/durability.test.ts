import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { nameLockKey } from '../../src/storage/objects.js';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import {
  clientFor,
  createUser,
  objectRows,
  postgresDatabase,
  stopPostgres,
  TEST_SCHEMA,
} from './support.js';

afterAll(stopPostgres);

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nurvik-storage-'));
  folders.push(dir);
  return dir;
}

function filesUnder(dir: string): string[] {
  let out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  for (const e of entries) {
    const p = path.join(dir, e);
    out = statSync(p).isDirectory() ? out.concat(filesUnder(p)) : out.concat(p);
  }
  return out;
}

/** Staged (half-written) uploads and installed blobs of a data folder. */
function blobState(dataDir: string): { staged: string[]; blobs: string[] } {
  const root = path.join(dataDir, 'storage');
  const staged = filesUnder(path.join(root, '.tmp'));
  return { staged, blobs: filesUnder(root).filter((f) => !staged.includes(f)) };
}

/** An upload that sends only part of its declared body and then waits. */
function partialUpload(url: string, key: string, token: string, name: string): ClientRequest {
  const u = new URL(url);
  const req = httpRequest({
    host: u.hostname,
    port: u.port,
    method: 'POST',
    path: `/storage/v1/object/docs/${name}`,
    headers: {
      apikey: key,
      authorization: `Bearer ${token}`,
      'content-type': 'application/octet-stream',
      'content-length': '1000',
    },
  });
  req.on('error', () => {});
  req.write(Buffer.alloc(400, 1));
  return req;
}

// Each case starts one or two backends on a fresh data folder (migrations included),
// which takes long on a busy machine.
const SLOW = { timeout: 180_000 };

describe('blobs in a data folder', SLOW, () => {
  async function start(dataDir: string, jwtSecret: string, first: boolean): Promise<TestBackend> {
    const b = await startTestBackend({ memory: false, dataDir, jwtSecret });
    if (first) await b.db.exec(TEST_SCHEMA);
    return b;
  }

  it('keeps an object across a restart and deletes replaced and removed bytes', async () => {
    const dataDir = dataFolder();
    const secret = randomUUID();
    let b = await start(dataDir, secret, true);
    const ann = await createUser(b, 'ann');
    const name = `${ann.id}/kept.bin`;
    try {
      expect(
        (await ann.client.storage.from('docs').upload(name, Buffer.from([1, 2, 3]))).error,
      ).toBeNull();
      expect(
        (
          await ann.client.storage
            .from('docs')
            .upload(name, Buffer.from([4, 5, 6]), { upsert: true })
        ).error,
      ).toBeNull();
      expect(blobState(dataDir).blobs).toHaveLength(1);
    } finally {
      await b.stop();
    }

    b = await start(dataDir, secret, false);
    try {
      const docs = clientFor(b, b.anonKey, ann.token).storage.from('docs');
      const down = await docs.download(name);
      expect(down.error).toBeNull();
      expect([...new Uint8Array(await down.data!.arrayBuffer())]).toEqual([4, 5, 6]);
      await docs.remove([name]);
      expect(blobState(dataDir)).toEqual({ staged: [], blobs: [] });
    } finally {
      await b.stop();
    }
  });

  it('leaves no row and no file when the client goes away mid-upload', async () => {
    const dataDir = dataFolder();
    const b = await start(dataDir, randomUUID(), true);
    try {
      const ann = await createUser(b, 'ann');
      const req = partialUpload(b.url, b.anonKey, ann.token, `${ann.id}/abandoned.bin`);
      await vi.waitFor(() => expect(blobState(dataDir).staged).toHaveLength(1));
      req.destroy();
      await vi.waitFor(() => expect(blobState(dataDir)).toEqual({ staged: [], blobs: [] }));
      expect(await objectRows(b, 'docs')).toEqual([]);
      // The server is still fine for the next upload.
      expect(
        (await ann.client.storage.from('docs').upload(`${ann.id}/next.txt`, 'ok')).error,
      ).toBeNull();
    } finally {
      await b.stop();
    }
  });
});

describe.each([
  { name: 'PGlite', databaseUrl: async (): Promise<string | undefined> => undefined, needs: false },
  { name: 'PostgreSQL', databaseUrl: () => postgresDatabase('race'), needs: true },
])('overwrites racing on $name', SLOW, ({ databaseUrl, needs }) => {
  it('leaves one row and only the blob it names', async (ctx) => {
    const url = await databaseUrl();
    if (needs && !url) ctx.skip('no PostgreSQL server available');
    const dataDir = dataFolder();
    const b = await startTestBackend({
      memory: false,
      dataDir,
      jwtSecret: randomUUID(),
      databaseUrl: url,
    });
    try {
      await b.db.exec(TEST_SCHEMA);
      const ann = await createUser(b, 'ann');
      const name = `${ann.id}/raced.txt`;
      const docs = ann.client.storage.from('docs');
      const bodies = Array.from({ length: 8 }, (_, i) => `version ${i}`);
      const results = await Promise.all(
        bodies.map((body) => docs.upload(name, body, { upsert: true })),
      );
      expect(results.map((r) => r.error)).toEqual(bodies.map(() => null));

      const rows = await objectRows(b, 'docs');
      expect(rows).toHaveLength(1);
      expect(blobState(dataDir).blobs.map((f) => path.basename(f))).toEqual([rows[0]!.version]);
      expect(bodies).toContain(await (await docs.download(name)).data!.text());
    } finally {
      await b.stop();
    }
  });
});

const FIXTURE = fileURLToPath(new URL('./fixtures/backend-process.ts', import.meta.url));

interface Child {
  proc: ChildProcess;
  url: string;
  anonKey: string;
  serviceKey: string;
}

/** Starts a backend in its own process and waits for its address. */
function spawnBackend(cfg: {
  dataDir: string;
  jwtSecret: string;
  databaseUrl?: string;
  setupSql?: string;
}): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: { ...process.env, STORAGE_TEST_BACKEND: JSON.stringify(cfg) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve({ proc, ...(JSON.parse(line!) as Omit<Child, 'proc'>) });
    });
    proc.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${err}`)));
  });
}

function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.proc.exitCode !== null || child.proc.signalCode !== null) return resolve();
    child.proc.once('exit', () => resolve());
    child.proc.kill('SIGKILL');
  });
}

async function userToken(secret: string, sub: string): Promise<string> {
  return new SignJWT({ role: 'authenticated', aud: 'authenticated', sub })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(secret));
}

/** A service-role list of a folder: every storage request waits for the start-up sweep. */
async function listAsService(child: Child, folder: string): Promise<string[]> {
  const c = createClient(child.url, child.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await c.storage.from('docs').list(folder);
  expect(error).toBeNull();
  return data!.map((e) => e.name);
}

describe('a backend killed during an upload', SLOW, () => {
  const running: Child[] = [];
  afterEach(async () => {
    for (const c of running.splice(0)) await kill(c);
  });

  it('leaves neither a row nor a half file after a kill mid-body on PGlite', async () => {
    const dataDir = dataFolder();
    const jwtSecret = randomUUID();
    const user = randomUUID();
    const setupSql = `${TEST_SCHEMA}; insert into auth.users (id, email) values ('${user}', 'crash@example.com');`;
    const first = await spawnBackend({ dataDir, jwtSecret, setupSql });
    running.push(first);
    partialUpload(first.url, first.anonKey, await userToken(jwtSecret, user), `${user}/crash.bin`);
    await vi.waitFor(() => expect(blobState(dataDir).staged).toHaveLength(1));
    await kill(first);

    const second = await spawnBackend({ dataDir, jwtSecret });
    running.push(second);
    expect(await listAsService(second, user)).toEqual([]);
    expect(blobState(dataDir)).toEqual({ staged: [], blobs: [] });
  });

  it('leaves neither a row nor the blob after a kill between blob write and commit on PostgreSQL', async (ctx) => {
    const databaseUrl = await postgresDatabase('crash');
    if (!databaseUrl) ctx.skip('no PostgreSQL server available');
    const dataDir = dataFolder();
    const jwtSecret = randomUUID();
    const user = randomUUID();
    const name = `${user}/committed-never.bin`;
    const setupSql = `${TEST_SCHEMA}; insert into auth.users (id, email) values ('${user}', 'crash@example.com');`;
    const first = await spawnBackend({ dataDir, jwtSecret, databaseUrl, setupSql });
    running.push(first);

    // Holding the name's lock stops the upload after its bytes are in place, before its row.
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      await holder.query('select pg_advisory_lock(hashtextextended($1, 0))', [
        nameLockKey('docs', name),
      ]);
      const token = await userToken(jwtSecret, user);
      const upload = fetch(`${first.url}/storage/v1/object/docs/${name}`, {
        method: 'POST',
        headers: {
          apikey: first.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/octet-stream',
        },
        body: Buffer.alloc(300, 2),
      }).catch(() => undefined);
      await vi.waitFor(() => expect(blobState(dataDir).blobs).toHaveLength(1));
      await kill(first);
      await upload;
    } finally {
      await holder.end();
    }
    const check = new pg.Client({ connectionString: databaseUrl });
    await check.connect();
    try {
      const { rows } = await check.query(
        'select 1 from storage.objects where bucket_id = $1 and name = $2',
        ['docs', name],
      );
      expect(rows).toEqual([]);
    } finally {
      await check.end();
    }

    const second = await spawnBackend({ dataDir, jwtSecret, databaseUrl });
    running.push(second);
    expect(await listAsService(second, user)).toEqual([]);
    expect(blobState(dataDir)).toEqual({ staged: [], blobs: [] });
  });
});
