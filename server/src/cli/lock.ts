import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'nurvik.lock';

export interface LockInfo {
  pid: number;
  /** Where the holder serves, once it listens. */
  url?: string;
  started_at: string;
  proc_start?: string;
}

export class DataLockError extends Error {
  override name = 'DataLockError';
  constructor(
    message: string,
    readonly holder: LockInfo,
  ) {
    super(message);
  }
}

/** The fields of /proc/<pid>/stat after the command name (Linux), from the state on. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** When the process started (Linux), so a reused pid is not taken for the old holder. */
function startTime(pid: number): string | undefined {
  return statFields(pid)?.[19];
}

function alive(info: LockInfo): boolean {
  try {
    process.kill(info.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const fields = statFields(info.pid);
  // A killed holder stays a zombie until its parent reaps it: it holds nothing any more.
  if (fields && (fields[0] === 'Z' || fields[0] === 'X')) return false;
  const now = fields?.[19];
  return !info.proc_start || !now || now === info.proc_start;
}

function read(file: string): LockInfo | undefined {
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as LockInfo;
    return Number.isInteger(info.pid) ? info : undefined;
  } catch {
    return undefined;
  }
}

/** The live process holding the data folder, if any (a lock left by a killed process is ignored). */
export function lockHolder(dataDir: string): LockInfo | undefined {
  const info = read(path.join(dataDir, LOCK_FILE));
  return info && info.pid !== process.pid && alive(info) ? info : undefined;
}

/** Folders this process holds, so a second open here is refused like one elsewhere. */
const held = new Set<string>();

export interface DataLock {
  setUrl(url: string): void;
  release(): void;
}

/**
 * A PGlite folder may be open in one process only: take the lock file or fail with a
 * clear message naming the holder. A lock whose process is gone (kill -9) is taken over.
 */
export function acquireDataLock(dataDir: string): DataLock {
  mkdirSync(dataDir, { recursive: true });
  const file = path.resolve(dataDir, LOCK_FILE);
  const info: LockInfo = {
    pid: process.pid,
    started_at: new Date().toISOString(),
    proc_start: startTime(process.pid),
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, JSON.stringify(info) + '\n');
      closeSync(fd);
      held.add(file);
      let released = false;
      return {
        setUrl(url) {
          info.url = url;
          writeFileSync(file, JSON.stringify(info) + '\n', { mode: 0o600 });
        },
        release() {
          if (released) return;
          released = true;
          held.delete(file);
          if (read(file)?.pid === process.pid) unlinkSync(file);
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = read(file);
      const mine = holder?.pid === process.pid && held.has(file);
      if (holder && (mine || (holder.pid !== process.pid && alive(holder)))) {
        throw new DataLockError(
          `The data folder ${dataDir} is in use by a Nurvik process (pid ${holder.pid}${holder.url ? `, ${holder.url}` : ''}). ` +
            'Stop it first, run the command against it with --url, or use another --data-dir.',
          holder,
        );
      }
      // Stale (its process is gone) or unreadable: remove it and try again.
      try {
        unlinkSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  }
  throw new Error(`could not take the lock file ${file}`);
}
