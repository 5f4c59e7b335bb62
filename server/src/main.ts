/*
 * Turns the command line into either a long-running process or one maintenance command. start and
 * worker install signal handlers and stay alive until stopped, while help and keys print and
 * return. Everything else becomes a Command through commandFrom, runs through dispatch on
 * whichever process owns the data, and has its result printed by describeResult. Errors from all
 * of these paths end in the single catch at the bottom, which chooses the exit code.
 */
import { parseArgs } from 'node:util';
import { loadSettings, resolveKeys, type Settings } from './settings.js';
import cluster from 'node:cluster';
import { openDatabase, startBackend, startWorker } from './server.js';
import { runPrimary, workerCount, type ListeningMessage } from './cli/cluster.js';
import { createLogger } from './log.js';
import { acquireDataLock, lockHolder } from './cli/lock.js';
import { CommandError, parseCommand, runCommand, type Command } from './cli/commands.js';
import { CONTROL_PATH } from './cli/control-route.js';

const USAGE = `Usage: nurvik-backend <command> [options]

Commands:
  start [--workers <n>]         serve the backend (and the built app) on one port; over
                                PostgreSQL as n processes (default: one per core)
  worker                        run only the jobs (missed-dose check, push delivery) against
                                DATABASE_URL, as one more process of the service; no HTTP
  migrate                       apply pending migrations without serving
  admin grant <email>           make an account an administrator
  admin revoke <email>          take administration away from an account
  jobs missed-doses --at <ISO>  run the missed-dose check as of that time
  seed-demo [--force] [--timezone <IANA zone>]
                                fill an empty database with demonstration accounts and data
  keys                          print the anon key and the service key

Options:
  --port <n>        port (PORT, default 54321)
  --host <h>        interface to listen on (HOST, default 0.0.0.0)
  --data-dir <dir>  data folder (NURVIK_DATA_DIR, default .nurvik-data)
  --memory          in-memory database, nothing written
  --url <url>       send the command to the server at this URL (with NURVIK_SERVICE_KEY)
`;

/**
 * Marks a mistake in how the program was called. The final catch tells it apart from other errors:
 * it adds a pointer to the help text and exits with 2 instead of 1.
 */
class UsageError extends Error {}

/**
 * Gives admin and migrate a sentence and prints other results as indented JSON. For a seeding run
 * that JSON is where the operator sees the generated passwords.
 */
function describeResult(cmd: Command, result: unknown): string {
  const r = (result ?? {}) as Record<string, unknown>;
  switch (cmd.command) {
    case 'admin':
      return `${cmd.email} ${cmd.grant ? 'is now an administrator' : 'is no longer an administrator'} (user ${String(r.user_id)})`;
    case 'migrate': {
      const applied = (r.applied as string[] | undefined) ?? [];
      return applied.length ? `applied ${applied.join(', ')}` : 'the schema is up to date';
    }
    default:
      return JSON.stringify(result, null, 2);
  }
}

/** Asks a running server to run the command through its control route. */
async function remote(url: string, serviceKey: string, cmd: Command): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(new URL(CONTROL_PATH, url.endsWith('/') ? url : url + '/'), {
      method: 'POST',
      headers: { authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(cmd),
    });
  } catch (e) {
    throw new CommandError(`cannot reach the server at ${url}: ${(e as Error).message}`);
  }
  // A reply that is not JSON, such as a proxy's error page, becomes an empty object, so the next
  // line can still report the status code instead of a parse error.
  const body = (await res.json().catch(() => ({}))) as { result?: unknown; message?: string };
  if (!res.ok) throw new CommandError(body.message ?? `the server answered ${res.status}`);
  return body.result;
}

/**
 * Runs a maintenance command where the data is: on the server named by --url; on the
 * server that holds the PGlite folder; else on DATABASE_URL or the folder itself.
 */
async function dispatch(
  settings: Settings,
  cmd: Command,
  url: string | undefined,
): Promise<unknown> {
  // Checked before anything local, so with --url no data folder is locked and no database is
  // opened here. The key comes from the environment, not from this machine's settings, because the
  // target may be another server.
  if (url) {
    const key = process.env.NURVIK_SERVICE_KEY;
    if (!key) throw new UsageError("--url needs the server's service key in NURVIK_SERVICE_KEY");
    return remote(url, key, cmd);
  }
  // migrate shows its progress as info lines. Other commands log from warn up, so the migration
  // that runs ahead of them does not mix its progress into their output.
  const log = createLogger(cmd.command === 'migrate' ? 'info' : 'warn');
  if (!settings.databaseUrl) {
    if (settings.memory)
      throw new UsageError('--memory has no data to change; use --url with the running server');
    // A data folder in use is not opened a second time: the command goes to the process that holds
    // it. A holder with no URL yet cannot take requests, so the caller is told to try again.
    const holder = lockHolder(settings.dataDir);
    if (holder) {
      if (!holder.url)
        throw new CommandError(
          `the server holding ${settings.dataDir} (pid ${holder.pid}) is still starting; try again`,
        );
      // The keys are resolved from this process's own settings, so a command for a server on the
      // same folder needs no NURVIK_SERVICE_KEY.
      const keys = await resolveKeys(settings);
      return remote(holder.url, keys.serviceKey, cmd);
    }
  }
  // Only the folder needs this lock; with DATABASE_URL it stays undefined. It is taken before the
  // database opens and released after it closes, even when the command throws, so no other process
  // gets the folder while it is still open.
  const lock = settings.databaseUrl ? undefined : acquireDataLock(settings.dataDir);
  try {
    const db = await openDatabase(settings, 'tool');
    try {
      // Brings the schema up to date first, so the command finds the tables it expects. migrate
      // itself is left out, or its own run would find nothing to apply and report no changes.
      if (cmd.command !== 'migrate')
        await runCommand(db, { command: 'migrate' }, (l) => log.info(l));
      // The await matters: returning the bare promise would let the finally block close the
      // database while the command is still running.
      return await runCommand(db, cmd, (l) => log.info(l));
    } finally {
      await db.close();
    }
  } finally {
    lock?.release();
  }
}

function commandFrom(
  positionals: string[],
  at: string | undefined,
  seedOptions: Record<string, unknown>,
): Command {
  const [name, sub, arg, ...rest] = positionals;
  // Rejects positionals beyond the first n. For "migrate now", extra(1) sees two and names
  // positionals[1], "now".
  const extra = (n: number) => {
    if (positionals.length > n) throw new UsageError(`unexpected argument: ${positionals[n]}`);
  };
  switch (name) {
    case 'migrate':
      extra(1);
      return { command: 'migrate' };
    case 'admin':
      // Exactly three words are accepted: admin, the action and the email. The action becomes a
      // boolean, so revoke travels as grant: false.
      if ((sub !== 'grant' && sub !== 'revoke') || !arg || rest.length)
        throw new UsageError('usage: nurvik-backend admin grant|revoke <email>');
      return parseCommand({ command: 'admin', email: arg, grant: sub === 'grant' });
    case 'jobs':
      if (sub !== 'missed-doses' || arg)
        throw new UsageError('usage: nurvik-backend jobs missed-doses --at <ISO date and time>');
      // Only the presence of --at is checked here; its value goes on to parseCommand unchanged.
      if (!at) throw new UsageError('jobs missed-doses needs --at <ISO date and time>');
      return parseCommand({ command: 'missed-doses', at });
    case 'seed-demo':
      extra(1);
      return parseCommand({ command: 'seed-demo', options: seedOptions });
    default:
      throw new UsageError(`unknown command: ${name}`);
  }
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      memory: { type: 'boolean' },
      host: { type: 'string' },
      url: { type: 'string' },
      at: { type: 'string' },
      force: { type: 'boolean' },
      timezone: { type: 'string' },
      workers: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // With no positional argument the program serves, so options alone, such as --port, also mean
  // start.
  const [command = 'start'] = positionals;
  // Answered before the settings are loaded, so help does not depend on a valid configuration.
  if (values.help || command === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  const settings = loadSettings(process.env, values);
  if (command === 'start') {
    let workers: number;
    try {
      workers = workerCount(values.workers, settings);
    } catch (e) {
      // Rewrapped so that a bad --workers value exits as a usage error, with code 2.
      throw new UsageError((e as Error).message);
    }
    // Only the primary process may hand over to runPrimary. A cluster worker running this same
    // code fails the test and goes on to serve, so workers do not start workers of their own. With
    // a count of 1, this process serves by itself.
    if (cluster.isPrimary && workers > 1) {
      await runPrimary(settings, workers);
      return;
    }
    const log = createLogger(settings.logLevel);
    const b = await startBackend(settings, { log });
    // A cluster worker reports its URL and anon key to the primary as a message instead of
    // printing them, so the banner is not repeated once per process.
    if (cluster.isWorker) {
      process.send?.({ type: 'nurvik:listening', url: b.url, anonKey: b.keys.anonKey } satisfies ListeningMessage);
    } else {
      console.log(`Nurvik backend listening on ${b.url}`);
      console.log(`anon key: ${b.keys.anonKey}`);
      // The service key opens everything: print it only when asked (nurvik-backend keys).
      console.log(`service key: run "npx nurvik-backend keys" to print it`);
      if (!settings.databaseUrl)
        console.log(`data: ${settings.memory ? 'in memory, nothing written' : settings.dataDir}`);
    }
    // SIGINT and SIGTERM can both arrive, and the flag makes the second one a no-op so stop runs
    // once. Each handler is registered with once, so repeating the same signal meets Node's
    // default and ends the process without waiting. The exit code is 0 after a clean stop and 1
    // when stopping fails.
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      b.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return;
  }
  if (command === 'worker') {
    if (positionals.length > 1) throw new UsageError(`unexpected argument: ${positionals[1]}`);
    // Jobs without a server only make sense on a shared database, so a data folder or memory is
    // refused before anything starts.
    if (!settings.databaseUrl) throw new UsageError('worker needs DATABASE_URL: the database the service runs on');
    const w = await startWorker(settings, createLogger(settings.logLevel));
    console.log('Nurvik worker started: it runs the jobs while it holds their lock');
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      w.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return;
  }
  if (command === 'keys') {
    // Without a fixed secret, keys printed here would belong to this short run and not match those
    // of the running in-memory server.
    if (settings.memory && !settings.jwtSecret)
      throw new UsageError('an in-memory server makes new keys each start; set NURVIK_JWT_SECRET');
    const keys = await resolveKeys(settings);
    console.log(`anon key: ${keys.anonKey}`);
    console.log(`service key: ${keys.serviceKey}`);
    return;
  }
  // A flag that was not given leaves no key at all, rather than false or undefined. commandFrom
  // uses these options only for seed-demo, and --at only for jobs.
  const cmd = commandFrom(positionals, values.at, {
    ...(values.force ? { force: true } : {}),
    ...(values.timezone ? { timezone: values.timezone } : {}),
  });
  const result = await dispatch(settings, cmd, values.url);
  console.log(describeResult(cmd, result));
}

// The first two entries of argv are the Node binary and the script, so they are dropped. For
// errors other than usage mistakes only the message is printed, without a stack, and the exit code
// is 1.
main(process.argv.slice(2)).catch((e: unknown) => {
  if (e instanceof UsageError) {
    console.error(e.message);
    console.error('run "nurvik-backend help" for the commands');
    process.exit(2);
  }
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
