import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isPgError, type Database } from '../db/database.js';
import { migrate } from '../db/migrate.js';

/** The maintenance commands, run in-process or by the server that holds the data folder. */
export type Command =
  | { command: 'migrate' }
  | { command: 'admin'; email: string; grant: boolean }
  | { command: 'missed-doses'; at: string }
  | { command: 'seed-demo'; options?: Record<string, unknown> };

export class CommandError extends Error {
  override name = 'CommandError';
}

const MISSING_SCHEMA = new Set(['42883', '3F000', '42P01']);

function missing(fn: string): CommandError {
  return new CommandError(
    `The database schema is missing ${fn}: the backend migrations that define it are not installed (run nurvik-backend migrate after updating).`,
  );
}

/** Checks a command that arrived as JSON; throws CommandError on anything else. */
export function parseCommand(body: unknown): Command {
  const b = (body ?? {}) as Record<string, unknown>;
  switch (b.command) {
    case 'migrate':
      return { command: 'migrate' };
    case 'admin':
      if (typeof b.email !== 'string' || !b.email.trim())
        throw new CommandError('admin needs an e-mail address');
      if (typeof b.grant !== 'boolean') throw new CommandError('admin needs grant or revoke');
      return { command: 'admin', email: b.email.trim(), grant: b.grant };
    case 'missed-doses':
      if (typeof b.at !== 'string' || Number.isNaN(Date.parse(b.at)))
        throw new CommandError('--at must be an ISO 8601 date and time');
      return { command: 'missed-doses', at: new Date(b.at).toISOString() };
    case 'seed-demo':
      if (
        b.options !== undefined &&
        (typeof b.options !== 'object' || b.options === null || Array.isArray(b.options))
      ) {
        throw new CommandError('seed-demo options must be an object');
      }
      {
        const o = (b.options ?? {}) as Record<string, unknown>;
        if (o.force !== undefined && typeof o.force !== 'boolean')
          throw new CommandError('--force takes no value');
        if (o.timezone !== undefined && typeof o.timezone !== 'string')
          throw new CommandError('--timezone must be a zone name');
        return {
          command: 'seed-demo',
          options: {
            ...(o.force ? { force: true } : {}),
            ...(o.timezone ? { timezone: o.timezone } : {}),
          },
        };
      }
    default:
      throw new CommandError(`unknown command: ${String(b.command)}`);
  }
}

const SEED_DEMO = new URL('../jobs/seed-demo.ts', import.meta.url);

export async function runCommand(
  db: Database,
  cmd: Command,
  log: (line: string) => void = () => {},
): Promise<unknown> {
  try {
    switch (cmd.command) {
      case 'migrate':
        return { applied: await migrate(db, {}, log) };
      case 'admin': {
        const r = await db.query<{ id: string | null }>(
          'select private.set_administrator_by_email($1, $2) as id',
          [cmd.email, cmd.grant],
        );
        return { user_id: r.rows[0]?.id ?? null, email: cmd.email, is_admin: cmd.grant };
      }
      case 'missed-doses': {
        const r = await db.query<{ n: unknown }>(
          'select private.run_missed_dose_check($1::timestamptz) as n',
          [cmd.at],
        );
        return { at: cmd.at, result: r.rows[0]?.n ?? null };
      }
      case 'seed-demo': {
        if (!existsSync(fileURLToPath(SEED_DEMO)))
          throw new CommandError('seed-demo is not available in this version');
        // Loaded by path so this file compiles before that module exists.
        const mod = (await import(SEED_DEMO.href)) as {
          seedDemo(db: Database, opts: Record<string, unknown>): Promise<unknown>;
        };
        return (await mod.seedDemo(db, cmd.options ?? {})) ?? { seeded: true };
      }
    }
  } catch (e) {
    // seed-demo refuses a database that already has accounts.
    if (e instanceof Error && e.name === 'SeedRefusedError') throw new CommandError(e.message);
    if (isPgError(e)) {
      if (MISSING_SCHEMA.has(e.code ?? '')) {
        throw missing(
          cmd.command === 'admin'
            ? 'private.set_administrator_by_email'
            : cmd.command === 'missed-doses'
              ? 'private.run_missed_dose_check'
              : 'a table or function',
        );
      }
      throw new CommandError(e.message);
    }
    throw e;
  }
}
