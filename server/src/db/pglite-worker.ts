/**
 * The PGlite database on its own thread, so queries never hold up the HTTP and
 * WebSocket work of the main thread. The main thread (pglite.ts) decides the order of
 * work and keeps transactions whole; this thread runs what it is sent, in order.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, types } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { isParsedType, parseValue } from './database.js';
import type { WorkerReply, WorkerRequest, WireResult } from './pglite-protocol.js';

// PGlite parses many types into JS objects (Date, bigint, arrays); keep them as the
// text Postgres printed so both implementations hand services identical values.
function textParsers(): Record<number, (value: string) => unknown> {
  const out: Record<number, (value: string) => unknown> = {};
  for (const key of Object.keys(types.parsers)) {
    const oid = Number(key);
    out[oid] = isParsedType(oid) ? (v: string) => parseValue(v, oid) : (v: string) => v;
  }
  return out;
}

function wire(r: {
  rows: unknown[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}): WireResult {
  return {
    rows: r.rows as Record<string, unknown>[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    // PGlite reports 0 affected rows for a select; count what it returned then.
    rowCount: Math.max(r.affectedRows ?? 0, r.rows.length),
  };
}

/** The fields services read from a Postgres error, as plain data that crosses threads. */
function errorData(e: unknown): Record<string, unknown> {
  if (!(e instanceof Error)) return { message: String(e) };
  const out: Record<string, unknown> = { message: e.message, name: e.name };
  for (const [k, v] of Object.entries(e))
    if (typeof v === 'string' || typeof v === 'number') out[k] = v;
  return out;
}

const CONTROL = new Set(['begin', 'commit', 'rollback']);
const port = parentPort!;
const { dataDir } = workerData as { dataDir?: string };
const unlisteners = new Map<string, () => Promise<void>>();

async function open(): Promise<PGlite> {
  const pg = await PGlite.create({
    dataDir,
    parsers: textParsers(),
    extensions: { pgcrypto, uuid_ossp },
  });
  // Array parsers are registered after start-up from pg_type; turn those back into text too.
  const registered = (pg as unknown as { parsers: Record<number, (v: string) => unknown> }).parsers;
  for (const key of Object.keys(registered)) {
    const oid = Number(key);
    if (!isParsedType(oid)) registered[oid] = (v: string) => v;
  }
  return pg;
}

async function handle(pg: PGlite, req: WorkerRequest): Promise<WireResult[] | undefined> {
  switch (req.op) {
    case 'run': {
      const out: WireResult[] = [];
      // Stops at the first error, as a pipeline does.
      for (const s of req.statements) {
        // Transaction control takes the shorter simple-query path.
        if (!s.params?.length && CONTROL.has(s.sql)) {
          await pg.exec(s.sql);
          out.push({ rows: [], fields: [], rowCount: 0 });
        } else out.push(wire(await pg.query(s.sql, s.params ?? [])));
      }
      return out;
    }
    case 'exec':
      await pg.exec(req.sql);
      return undefined;
    case 'listen':
      if (!unlisteners.has(req.channel)) {
        const channel = req.channel;
        unlisteners.set(
          channel,
          await pg.listen(channel, (payload) =>
            port.postMessage({ notify: channel, payload } satisfies WorkerReply),
          ),
        );
      }
      return undefined;
    case 'unlisten': {
      const u = unlisteners.get(req.channel);
      unlisteners.delete(req.channel);
      await u?.();
      return undefined;
    }
    case 'close':
      await pg.close();
      return undefined;
  }
}

try {
  const pg = await open();
  let tail: Promise<void> = Promise.resolve();
  port.on('message', (req: WorkerRequest) => {
    // One at a time, in the order sent: PGlite has one connection.
    tail = tail.then(async () => {
      try {
        const result = await handle(pg, req);
        port.postMessage({ id: req.id, result } satisfies WorkerReply);
      } catch (e) {
        port.postMessage({ id: req.id, error: errorData(e) } satisfies WorkerReply);
      }
    });
  });
  port.postMessage({ ready: true } satisfies WorkerReply);
} catch (e) {
  port.postMessage({ fatal: errorData(e) } satisfies WorkerReply);
}
