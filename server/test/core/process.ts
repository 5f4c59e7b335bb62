/*
 * Runs the backend's command line as real child processes, so tests can observe start-up, signals
 * and exit codes. startServerProcess resolves once the child has printed both its address and its
 * anon key, while startCli hands back the child at once with a promise for its collected output.
 * Both build the environment through childEnv, which keeps the caller's own settings from leaking
 * in.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const BIN = fileURLToPath(new URL('../../bin/nurvik-backend.js', import.meta.url));

function childEnv(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  // Later entries win: the inherited environment, then the test defaults, then what the caller
  // passes.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NURVIK_LOG_LEVEL: 'warn',
    NURVIK_JOBS: 'off',
    // One process unless a test asks for more (over PostgreSQL the default is one per core).
    NURVIK_WORKERS: '1',
    ...extra,
  };
  // Inherited values of these are dropped unless the caller names them, so the result does not
  // depend on the shell running the tests.
  for (const k of ['PORT', 'NURVIK_SITE_URL', 'NURVIK_DATA_DIR', 'NURVIK_JWT_SECRET'])
    if (!(k in extra)) delete env[k];
  // An undefined value means unset: { NURVIK_WORKERS: undefined } removes even the '1' set above.
  for (const [k, v] of Object.entries(extra)) if (v === undefined) delete env[k];
  return env;
}

export interface ServerProcess {
  url: string;
  anonKey: string;
  child: ChildProcess;
  /** kill -9: no shutdown code runs. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts `nurvik-backend start` as its own process and waits for its address. */
export function startServerProcess(
  args: string[],
  env: Record<string, string | undefined> = {},
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [BIN, 'start', '--port', '0', '--host', '127.0.0.1', ...args],
    {
      env: childEnv(env),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered right after the spawn, so an exit at any later moment is caught and signal can
  // await it even afterwards.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = async (s: NodeJS.Signals) => {
    // Both fields are null while the child runs; once it has ended, no signal is sent and the wait
    // returns at once.
    if (child.exitCode === null && child.signalCode === null) child.kill(s);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (c: Buffer) => {
      // A chunk can end anywhere and the two values may come in different chunks, so the whole
      // output so far is searched.
      out += c.toString();
      const url = /listening on (\S+)/.exec(out)?.[1];
      const anonKey = /anon key: (\S+)/.exec(out)?.[1];
      if (url && anonKey)
        resolve({
          url,
          anonKey,
          child,
          kill: () => signal('SIGKILL'),
          stop: () => signal('SIGTERM'),
        });
    });
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    // Matters only for an exit before the address is known; once the promise has resolved, this
    // reject has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err.trim()}`)));
  });
}

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function runCli(
  args: string[],
  env: Record<string, string | undefined> = {},
): Promise<CliResult> {
  return startCli(args, env).done;
}

/** A CLI command as its own process, for commands that run until stopped. */
export function startCli(
  args: string[],
  env: Record<string, string | undefined> = {},
): { child: ChildProcess; done: Promise<CliResult> } {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: childEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // 'close' comes after the output streams have ended, so stdout and stderr are complete. A child
  // ended by a signal has a null code, reported as 1.
  const done = new Promise<CliResult>((resolve) =>
    child.once('close', (code) => resolve({ code: code ?? 1, stdout, stderr })),
  );
  return { child, done };
}
