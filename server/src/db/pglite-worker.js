/**
 * The PGlite database on its own thread, so queries never hold up the HTTP and
 * WebSocket work of the main thread. The main thread (pglite.ts) decides the order of
 * work and keeps transactions whole; this thread runs what it is sent, in order.
 * Plain JavaScript: a thread starts without any TypeScript loader. Messages are
 * described in pglite-protocol.ts.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, types } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { isParsedType, parseValue } from './values.js';

// PGlite parses many types into JS objects (Date, bigint, arrays); keep them as the
// text Postgres printed so both implementations hand services identical values.
function textParsers() {
  const out = {};
  for (const key of Object.keys(types.parsers)) {
    const oid = Number(key);
    out[oid] = isParsedType(oid) ? (v) => parseValue(v, oid) : (v) => v;
  }
  return out;
}

function wire(r) {
  return {
    rows: r.rows,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    // PGlite reports 0 affected rows for a select; count what it returned then.
    rowCount: Math.max(r.affectedRows ?? 0, r.rows.length),
  };
}

/** The fields services read from a Postgres error, as plain data that crosses threads. */
function errorData(e) {
  if (!(e instanceof Error)) return { message: String(e) };
  const out = { message: e.message, name: e.name };
  for (const [k, v] of Object.entries(e)) if (typeof v === 'string' || typeof v === 'number') out[k] = v;
  return out;
}

const CONTROL = new Set(['begin', 'commit', 'rollback']);
const port = parentPort;
const { dataDir } = workerData;
const unlisteners = new Map();

async function open() {
  const pg = await PGlite.create({ dataDir, parsers: textParsers(), extensions: { pgcrypto, uuid_ossp } });
  // Array parsers are registered after start-up from pg_type; turn those back into text too.
  const registered = pg.parsers;
  for (const key of Object.keys(registered)) {
    const oid = Number(key);
    if (!isParsedType(oid)) registered[oid] = (v) => v;
  }
  return pg;
}

async function handle(pg, req) {
  switch (req.op) {
    case 'run': {
      const out = [];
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
        unlisteners.set(channel, await pg.listen(channel, (payload) => port.postMessage({ notify: channel, payload })));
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
  throw new Error(`unknown request: ${req.op}`);
}

try {
  const pg = await open();
  let tail = Promise.resolve();
  port.on('message', (req) => {
    // One at a time, in the order sent: PGlite has one connection.
    tail = tail.then(async () => {
      try {
        port.postMessage({ id: req.id, result: await handle(pg, req) });
      } catch (e) {
        port.postMessage({ id: req.id, error: errorData(e) });
      }
    });
  });
  port.postMessage({ ready: true });
} catch (e) {
  port.postMessage({ fatal: errorData(e) });
}
