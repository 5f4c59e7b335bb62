/** A backend row as the client delivers it. */
export type ConnectionRow = Readonly<Record<string, unknown>>;

/** The statuses a link row goes through. */
export const ConnectionStatus = {
  pending: 'pending',
  active: 'active',
  rejected: 'rejected',
} as const;

/**
 * Arrays are ruled out by name because `typeof` calls them 'object' too. An embedded profile that
 * arrives as a list therefore counts as no profile at all.
 */
function isMap(value: unknown): value is ConnectionRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only undefined and null take the fallback. An empty string is kept as it is, so a profile whose
 * name is '' shows '' and not 'Unknown'; a number such as 7 becomes '7'.
 */
function text(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : text(value, '');
}

/** One link as the signed-in account sees it: the other account's public profile plus the link row. */
export class Connection {
  /**
   * `fromMap` fills these by position and many neighbours share the type string, so two swapped
   * parameters would still compile. Change the order here and there together.
   */
  constructor(
    readonly userId: string,
    readonly role: string,
    readonly fullName: string,
    readonly shortId: string,
    readonly status: string,
    readonly connectionId: string,
    readonly isIncoming: boolean,
    readonly companyName: string | null = null,
    readonly businessPhone: string | null = null,
    readonly whatsappNumber: string | null = null,
    readonly serviceArea: string | null = null,
  ) {}

  /** `profile` is the other account's embedded profile, `row` the link, `ownUserId` the signed-in account. */
  static fromMap(profile: ConnectionRow, row: ConnectionRow, ownUserId: string): Connection {
    // The link is outgoing only when this id equals the signed-in account's. A row without a
    // requester counts as incoming.
    const requestedBy = row['requested_by'];
    return new Connection(
      text(profile['id'], ''),
      text(profile['role'], ''),
      text(profile['full_name'], 'Unknown'),
      text(profile['short_id'], ''),
      text(row['status'], ConnectionStatus.pending),
      text(row['id'], ''),
      requestedBy === undefined || requestedBy === null || text(requestedBy, '') !== ownUserId,
      optionalText(profile['company_name']),
      optionalText(profile['business_phone']),
      optionalText(profile['whatsapp_number']),
      optionalText(profile['service_area']),
    );
  }
}

/** The other party's profile in a link row, or null when the row has none for this account's role. */
export function counterpartProfile(row: ConnectionRow, ownRole: string): ConnectionRow | null {
  // For a patient, the provider is looked at only when `nurvik` is null or undefined. Any other
  // role, an empty one included, gets the patient side.
  const picked = ownRole === 'patient' ? (row['nurvik'] ?? row['provider']) : row['patient'];
  return isMap(picked) ? picked : null;
}

export interface ConnectionStateFields {
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly successMessage: string | null;
  readonly activeConnections: readonly Connection[];
  readonly pendingRequests: readonly Connection[];
}

export class ConnectionState implements ConnectionStateFields {
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly successMessage: string | null;
  readonly activeConnections: readonly Connection[];
  readonly pendingRequests: readonly Connection[];

  /**
   * A field left out takes its resting value: not loading, no messages, empty lists.
   */
  constructor(fields: Partial<ConnectionStateFields> = {}) {
    this.isLoading = fields.isLoading ?? false;
    this.error = fields.error ?? null;
    this.successMessage = fields.successMessage ?? null;
    this.activeConnections = fields.activeConnections ?? [];
    this.pendingRequests = fields.pendingRequests ?? [];
  }

  static initial(): ConnectionState {
    return new ConnectionState();
  }

  /**
   * `clearMessages` is split off first because it is an instruction and not a field of the state.
   * The receiver is left unchanged; the merge happens in a fresh object.
   */
  copyWith(changes: Partial<ConnectionStateFields> & { clearMessages?: boolean }): ConnectionState {
    const { clearMessages = false, ...rest } = changes;
    const next: { -readonly [K in keyof ConnectionStateFields]: ConnectionStateFields[K] } = { ...this };
    for (const [key, value] of Object.entries(rest)) {
      // Undefined means "keep the old value", while null is written. `copyWith({ error: null })`
      // therefore clears the error, and `copyWith({ error: undefined })` leaves it standing.
      if (value !== undefined) Object.assign(next, { [key]: value });
    }
    // Clearing comes after the merge and wins over it: a message passed together with
    // `clearMessages: true` is dropped as well.
    return new ConnectionState(clearMessages ? { ...next, error: null, successMessage: null } : next);
  }
}

/** Sorts link rows into the two lists the screens show; other statuses go in neither. */
export function sortConnections(
  rows: readonly ConnectionRow[],
  ownRole: string,
  ownUserId: string,
): { active: Connection[]; pending: Connection[] } {
  const active: Connection[] = [];
  const pending: Connection[] = [];
  for (const row of rows) {
    const profile = counterpartProfile(row, ownRole);
    // A row without a usable counterpart profile is left out of both lists, since there would be
    // nobody to show.
    if (!profile) continue;
    const connection = Connection.fromMap(profile, row, ownUserId);
    // The status is read from the built connection and not from the row, so a row without one,
    // which `fromMap` turned into 'pending', still lands in the pending list.
    if (connection.status === ConnectionStatus.active) active.push(connection);
    else if (connection.status === ConnectionStatus.pending) pending.push(connection);
  }
  return { active, pending };
}
