import type { Preferences } from './grammar.js';

/** A response ready to send: status, headers and the body text Postgres built. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body?: string;
}

/** A transaction that must not commit (Prefer: tx=rollback) carries its answer out. */
export class Rollback extends Error {
  constructor(readonly answer: Answer) {
    super('rollback');
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The Preference-Applied header for the preferences this request honoured. */
export function applied(prefer: Preferences, keys: (keyof Preferences)[]): Record<string, string> {
  const parts: string[] = [];
  for (const k of keys) {
    const v = prefer[k];
    if (v !== undefined && typeof v !== 'object')
      parts.push(k === 'maxAffected' ? `max-affected=${String(v)}` : `${k}=${String(v)}`);
  }
  return parts.length ? { 'Preference-Applied': parts.join(', ') } : {};
}
