import { HttpError } from '../http.js';
import { isPgError } from '../db/database.js';
import type { DbRole } from '../db/caller.js';

/** The body every REST failure carries: https://docs.postgrest.org/en/v12/references/errors.html */
export interface RestErrorBody {
  code: string | null;
  message: string;
  details: unknown;
  hint: string | null;
}

export class RestError extends HttpError {
  constructor(status: number, body: RestErrorBody, headers: Record<string, string> = {}) {
    super(status, body, headers);
  }

  get code(): string | null {
    return (this.body as RestErrorBody).code;
  }
}

function err(
  status: number,
  code: string | null,
  message: string,
  details: unknown = null,
  hint: string | null = null,
): RestError {
  return new RestError(status, { code, message, details, hint });
}

/** A lookup that missed the schema cache; the service reloads the cache once and retries. */
export class SchemaMiss extends RestError {}

function miss(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
): SchemaMiss {
  return new SchemaMiss(status, { code, message, details, hint });
}

export const restErrors = {
  parse(what: string, raw: string, details: string): RestError {
    return err(400, 'PGRST100', `failed to parse ${what} (${raw})`, details);
  },
  invalidBody(details: string | null = null): RestError {
    return err(400, 'PGRST102', 'Empty or invalid json', details);
  },
  invalidRange(details: string): RestError {
    return err(416, 'PGRST103', 'Requested range not satisfiable', details);
  },
  schemaNotExposed(): RestError {
    return err(406, 'PGRST106', 'The schema must be one of the following: public');
  },
  mediaType(accept: string): RestError {
    return err(406, 'PGRST107', `None of these media types are available: ${accept}`);
  },
  invalidPreference(details: string): RestError {
    return err(400, 'PGRST122', 'Invalid preferences given with handling=strict', details);
  },
  maxAffected(n: number): RestError {
    return err(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  },
  notSingle(rows: number): RestError {
    return err(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    );
  },
  unsupported(message: string, details: string | null = null): RestError {
    return err(400, 'PGRST100', message, details);
  },
  methodNotAllowed(method: string): RestError {
    return err(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  },
  tableNotFound(name: string, hint: string | null): SchemaMiss {
    return miss(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      hint,
    );
  },
  columnNotFound(table: string, column: string): SchemaMiss {
    return miss(400, '42703', `column ${table}.${column} does not exist`);
  },
  bodyColumnNotFound(table: string, column: string): SchemaMiss {
    return miss(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    );
  },
  noRelationship(parent: string, child: string): SchemaMiss {
    return miss(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${child}' in the schema 'public', but no matches were found.`,
    );
  },
  ambiguousRelationship(
    parent: string,
    child: string,
    options: { cardinality: string; embedding: string; relationship: string }[],
    hints: string[],
  ): RestError {
    return err(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${child}'`,
      options,
      `Try changing '${child}' to one of the following: ${hints.map((h) => `'${h}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  },
  functionNotFound(name: string, args: string[]): SchemaMiss {
    const list = args.join(', ');
    return miss(
      404,
      'PGRST202',
      `Could not find the function public.${name}${args.length ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name}${args.length ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  },
  ambiguousFunction(name: string): RestError {
    return err(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: public.${name}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  },
  noApiKey(): RestError {
    return new RestError(401, {
      code: null,
      message: 'No API key found in request',
      details: null,
      hint: 'No `apikey` request header or url param was found.',
    });
  },
  responseTooLarge(limit: number): RestError {
    return err(
      400,
      '54000',
      `The response is larger than the ${limit} bytes one response may carry`,
      null,
      'Ask for fewer rows (limit, range) or fewer embedded resources',
    );
  },
  jwt(message: string): RestError {
    return new RestError(
      401,
      { code: 'PGRST301', message, details: null, hint: null },
      { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
    );
  },
  /** 503: the client retries reads, so this is only for a database that cannot be reached. */
  databaseUnavailable(code: 'PGRST001' | 'PGRST002'): RestError {
    return err(
      503,
      code,
      code === 'PGRST002'
        ? 'Could not query the database for the schema cache. Retrying.'
        : 'Database client error. Retrying the connection.',
    );
  },
  payloadTooLarge(limit: number): RestError {
    return err(
      413,
      'PGRST413',
      'Payload too large',
      `The request body is larger than ${limit} bytes.`,
    );
  },
};

/** PostgREST's mapping of SQLSTATE to HTTP status. */
export function statusForSqlState(code: string, role: DbRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17' || code === '53400') return 500;
  if (/^PT\d{3}$/.test(code)) {
    const n = Number(code.slice(2));
    if (n >= 100 && n < 600) return n;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

/** A database failure in the hosted body; anything that is not a Postgres error stays unknown. */
/** Failures of the connection itself rather than of a statement. */
const LOST_CONNECTION =
  /connection terminated|not queryable|connection error|ECONNREFUSED|ECONNRESET|EPIPE/i;

export function fromDatabaseError(e: unknown, role: DbRole): RestError | undefined {
  if (e instanceof Error && !isPgError(e) && LOST_CONNECTION.test(e.message)) {
    return restErrors.databaseUnavailable('PGRST001');
  }
  if (!isPgError(e) || !e.code) return undefined;
  const code = e.code;
  // A socket failure (ECONNREFUSED, ECONNRESET, ...) is an outage, not a statement error.
  if (/^E[A-Z]+$/.test(code)) return restErrors.databaseUnavailable('PGRST001');
  if (!/^[0-9A-Z]{5}$/.test(code)) return undefined;
  const status = statusForSqlState(code, role);
  return new RestError(status, {
    code,
    message: e.message,
    details: e.detail ?? null,
    hint:
      e.hint ??
      (code === '57014'
        ? 'The request ran longer than its role may; ask for fewer rows or embedded resources'
        : null),
  });
}
