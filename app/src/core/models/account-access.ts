import { isValid, parseISO } from 'date-fns';
import { TZDate } from '@date-fns/tz';
import { FormatError } from '@/core/utils/app-error-message';

/** What the server reports about the signed-in account (the answer of "get_my_account_access"). */
export class AccountAccess {
  constructor(
    /** The server's clock when the record was produced, in UTC. */
    readonly serverTime: Date,
    readonly isAdmin: boolean,
    readonly isBlocked: boolean,
    readonly blockedReason: string | null,
  ) {}

  static fromMap(map: Record<string, unknown>): AccountAccess {
    const serverTime = parseStrictIso(map['server_time']);
    const reason = map['blocked_reason'];
    if (reason !== undefined && reason !== null && typeof reason !== 'string') {
      throw new FormatError('blocked_reason must be text or null');
    }
    return new AccountAccess(serverTime, map['is_admin'] === true, map['is_blocked'] === true, reason ?? null);
  }

  /** "Blocked", else "Admin", else none. */
  get statusLabel(): 'Blocked' | 'Admin' | null {
    if (this.isBlocked) return 'Blocked';
    if (this.isAdmin) return 'Admin';
    return null;
  }
}

function parseStrictIso(value: unknown): Date {
  if (typeof value !== 'string') throw new FormatError('server_time must be ISO-8601 text');
  const parsed = parseISO(value);
  if (!isValid(parsed)) throw new FormatError(`Invalid date format: ${value}`);
  return parsed;
}

/** A time in UTC when the value is ISO-8601 date-time text; otherwise nothing. */
export function parseAccessDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = parseISO(value.trim());
  return isValid(parsed) ? parsed : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2024-03-05 07:04" in the device's zone (or the given one); "Not set" without a time. */
export function formatAccessDate(time: Date | null | undefined, options: { timeZone?: string } = {}): string {
  if (!time) return 'Not set';
  const local = options.timeZone ? new TZDate(time.getTime(), options.timeZone) : time;
  return `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())} ${two(local.getHours())}:${two(local.getMinutes())}`;
}
