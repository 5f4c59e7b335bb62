/*
 * Keeps the signed-in patient's emergency contacts and SOS flag in frozen state objects, and reads
 * and writes them through the backend's tables. A notifier method takes the current user id,
 * clears state that belonged to another account, marks loading, sends its request, and applies the
 * outcome if that user is still the one signed in. Adding and deleting end in a fresh read instead
 * of editing the list locally. Raising an SOS reads the contacts first and then inserts the alert.
 * Failures are logged and, for the writing methods, returned as false.
 */
import { validatePhoneNumber } from '@/core/models/provider-profile';
import { defineProvider } from '@/core/scope/app-scope';
import { Notifier } from '@/core/scope/notifier';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import {
  notificationServiceProvider,
  sharedNotificationService,
} from '@/core/services/notification-service';
import { firstGrapheme } from '@/core/utils/graphemes';

type Row = Readonly<Record<string, unknown>>;

/**
 * Saved as the notes of an SOS row, next to an empty contacts_notified list, because the contacts
 * themselves are not messaged from here.
 */
export const SOS_NOTES = 'In-app SOS push queued for active Nurvik connections.';

/**
 * A missing, null or non-text column becomes '', so a contact saved without a relation still
 * loads.
 */
function text(row: Row, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : '';
}

/** One saved phone contact; fields carry the row's column names. */
export class EmergencyContact {
  readonly id: string;
  readonly name: string;
  readonly relation: string;
  readonly phone: string;
  readonly has_whatsapp: boolean;

  constructor(
    fields: Pick<EmergencyContact, 'id' | 'name' | 'relation' | 'phone' | 'has_whatsapp'>,
  ) {
    this.id = fields.id;
    this.name = fields.name;
    this.relation = fields.relation;
    this.phone = fields.phone;
    this.has_whatsapp = fields.has_whatsapp;
    // `readonly` is checked at compile time only; freezing enforces it at run time. The fields are
    // all primitives, so a shallow freeze is enough.
    Object.freeze(this);
  }

  static fromMap(row: Row): EmergencyContact {
    // The id is the one column without a fallback, because deleting needs it. In fetchContacts
    // this throw lands in the catch, so one bad row fails the whole read and the previous list
    // stays.
    if (typeof row.id !== 'string') throw new Error('"id" is required text');
    return new EmergencyContact({
      id: row.id,
      name: text(row, 'name'),
      relation: text(row, 'relation'),
      phone: text(row, 'phone'),
      has_whatsapp: row.has_whatsapp === true,
    });
  }
}

/** Up to two initials from the words of a name, as typed ("ali khan" gives "ak"). */
export function contactInitials(name: string): string {
  // Cutting to two pieces comes before taking graphemes, so 'Dr Imran Qureshi' gives 'DI'. A
  // double space makes an empty piece that uses up one of the two places.
  return name
    .split(' ')
    .slice(0, 2)
    .map((piece) => firstGrapheme(piece))
    .join('');
}

export interface EmergencyStateFields {
  readonly isLoading: boolean;
  readonly contacts: readonly EmergencyContact[];
  readonly sosTriggered: boolean;
}

/** The contacts and whether an SOS was raised; no error is kept, failures are not shown. */
export class EmergencyState implements EmergencyStateFields {
  readonly isLoading: boolean;
  readonly contacts: readonly EmergencyContact[];
  readonly sosTriggered: boolean;

  constructor(fields: EmergencyStateFields) {
    this.isLoading = fields.isLoading;
    // Copied before freezing, so the caller's array is not frozen and its later changes do not
    // reach this state.
    this.contacts = Object.freeze([...fields.contacts]);
    this.sosTriggered = fields.sosTriggered;
    Object.freeze(this);
  }

  static initial(): EmergencyState {
    return new EmergencyState({ isLoading: false, contacts: [], sosTriggered: false });
  }

  copyWith(changes: Partial<EmergencyStateFields>): EmergencyState {
    // Fields in `changes` win over the current ones. A key given explicitly as undefined would
    // also overwrite, so leave out what should stay.
    return new EmergencyState({ ...this, ...changes });
  }
}

export interface NewEmergencyContact {
  readonly hasWhatsapp: boolean;
  readonly name: string;
  readonly phone: string;
  readonly relation: string;
}

/**
 * Supabase requests resolve with an `error` field instead of rejecting. Throwing it here lets one
 * catch in the caller handle both refused requests and rejected promises.
 */
async function check<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error;
  return data;
}

/** The patient's emergency contacts and the SOS alert. */
export class EmergencyNotifier extends Notifier<EmergencyState> {
  readonly #backend: BackendClient;
  /**
   * Number of the latest fetch started; an answer is applied only if its own number still equals
   * this.
   */
  #fetchGeneration = 0;
  /** Whose contacts the state lists. */
  #ownerId: string | null = null;

  constructor(backend: BackendClient) {
    super(EmergencyState.initial());
    this.#backend = backend;
  }

  get #userId(): string | null {
    return this.#backend.currentUser?.id ?? null;
  }

  get #contacts() {
    return this.#backend.supabase.from('emergency_contacts');
  }

  /**
   * Asked after an await, when the user may have changed or the notifier may no longer be mounted,
   * so that a late outcome is not written into the wrong state.
   */
  #stillFor(userId: string): boolean {
    return this.mounted && this.#userId === userId;
  }

  /** Another account's contacts must not show while this one's load. */
  #claim(userId: string): void {
    // Must run before the caller's copyWith, which would carry the old contacts along. The reset
    // also clears the SOS flag. A new notifier has a null owner and so resets once on first use.
    if (this.#ownerId !== userId) this.state = EmergencyState.initial();
    this.#ownerId = userId;
  }

  async fetchContacts(): Promise<void> {
    const userId = this.#userId;
    if (!userId) return;
    this.#claim(userId);
    // Taken before the first await, so a later call has a higher number. With two calls numbered 1
    // and 2, an answer for 1 that arrives last no longer matches and is dropped.
    const generation = ++this.#fetchGeneration;
    const current = () => generation === this.#fetchGeneration && this.#stillFor(userId);
    this.state = this.state.copyWith({ isLoading: true });
    try {
      // PostgreSQL puts nulls first in descending order by default; nullsFirst: false moves rows
      // without created_at to the end.
      const rows = await check(
        this.#contacts
          .select('*')
          .eq('patient_id', userId)
          .order('created_at', { ascending: false, nullsFirst: false }),
      );
      const contacts = ((rows ?? []) as Row[]).map((row) => EmergencyContact.fromMap(row));
      if (current()) this.state = this.state.copyWith({ isLoading: false, contacts });
    } catch (e) {
      console.warn('emergency contacts not read', e);
      // The old contacts stay. A failed older fetch does not end loading, because the newer one is
      // still responsible for it.
      if (current()) this.state = this.state.copyWith({ isLoading: false });
    }
  }

  /** False without saving when the phone number cannot be dialled. */
  async addContact(input: NewEmergencyContact): Promise<boolean> {
    const userId = this.#userId;
    // Both checks come before any state change, so a refusal shows no spinner. A null from
    // validatePhoneNumber means the number is accepted.
    if (!userId || validatePhoneNumber(input.phone) !== null) return false;
    this.#claim(userId);
    this.state = this.state.copyWith({ isLoading: true });
    try {
      await check(
        this.#contacts.insert({
          patient_id: userId,
          name: input.name,
          relation: input.relation,
          phone: input.phone,
          has_whatsapp: input.hasWhatsapp,
        }),
      );
    } catch (e) {
      console.warn('emergency contact not added', e);
      if (this.#stillFor(userId)) this.state = this.state.copyWith({ isLoading: false });
      return false;
    }
    // Also ends loading. fetchContacts catches its own errors, so a failed refresh still returns
    // true here: the row is saved, and the list is just not updated yet.
    await this.fetchContacts();
    return true;
  }

  /**
   * True means the request was accepted, not that a row was removed: an id that matches nothing
   * deletes no rows and gives no error.
   */
  async deleteContact(id: string): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    this.#claim(userId);
    this.state = this.state.copyWith({ isLoading: true });
    try {
      // The rules limit a delete to the caller's own rows; the owner filter says so here too.
      await check(this.#contacts.delete().eq('id', id).eq('patient_id', userId));
    } catch (e) {
      console.warn('emergency contact not deleted', e);
      if (this.#stillFor(userId)) this.state = this.state.copyWith({ isLoading: false });
      return false;
    }
    await this.fetchContacts();
    return true;
  }

  async triggerSOS(): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    this.#claim(userId);
    this.state = this.state.copyWith({ isLoading: true });
    // A failed contact read is caught inside fetchContacts, so it cannot stop the alert from being
    // sent.
    await this.fetchContacts();
    // The spinner stays until the alert itself is saved.
    if (this.#stillFor(userId)) this.state = this.state.copyWith({ isLoading: true });
    try {
      // Every call inserts its own row; two quick presses give two alerts.
      await check(
        this.#backend.supabase
          .from('sos_alerts')
          .insert({ patient_id: userId, contacts_notified: [], notes: SOS_NOTES }),
      );
    } catch (e) {
      console.warn('SOS not saved', e);
      if (this.#stillFor(userId)) this.state = this.state.copyWith({ isLoading: false });
      return false;
    }
    // The row is saved whatever happens next; only the screen of another account must not flip.
    if (this.#stillFor(userId))
      this.state = this.state.copyWith({ isLoading: false, sosTriggered: true });
    return true;
  }

  /**
   * Lowers the flag on the screen; the saved alert row is not touched.
   */
  resetSOS(): void {
    this.state = this.state.copyWith({ sosTriggered: false });
  }
}

export const emergencyNotifierProvider = defineProvider(
  'emergencyNotifier',
  (scope) => new EmergencyNotifier(scope.read(backendClientProvider)),
  { dispose: (n) => n.dispose() },
);

/** Shows a local notification at once. */
export interface InstantNotifications {
  showInstantNotification(id: number, title: string, body: string): Promise<void>;
}

/**
 * Tests for the method, not the class, so any service with it qualifies. The optional chaining
 * makes null and undefined give false instead of throwing.
 */
function canShowInstant(value: unknown): value is InstantNotifications {
  return typeof (value as Partial<InstantNotifications>)?.showInstantNotification === 'function';
}

/** The notification service when it shows notifications now; the shared one otherwise. */
export const instantNotificationsProvider = defineProvider<InstantNotifications>(
  'instantNotifications',
  (scope) => {
    const service = scope.read(notificationServiceProvider);
    return canShowInstant(service) ? service : sharedNotificationService();
  },
);
