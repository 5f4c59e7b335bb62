/*
 * Keeps a patient's medicine rows, their photos in storage and the phone's alarms in step, and
 * publishes the result as one state object. Adding and editing write to the backend, then plan
 * alarms, then reload; a failure on the way runs undo steps and leaves a message in the state.
 * Deleting treats the removed row as final and tidies alarms and photos afterwards. Dose answers
 * go straight to the backend, or wait in an outbox when the network fails and are sent before the
 * next load or after a reconnect. Work begun for one account is checked against the signed-in one
 * before its results are shown.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { defineProvider } from '@/core/scope/app-scope';
import { Notifier } from '@/core/scope/notifier';
import { AccountAccessService } from '@/core/services/account-access-service';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import { discardEarlyReads } from '@/core/services/early-reads';
import { signedUrlsOf } from '@/core/services/signed-urls';
import {
  notificationServiceProvider,
  sharedNotificationService,
  type MedicineGroupPlan,
} from '@/core/services/notification-service';
import {
  ReminderMedicineItem,
  type MedicineReminderPayload,
} from '@/core/services/reminder-payload';
import { courseEndDateText, runtimeTimeZone } from '@/core/time/zoned-time';
import { failureText, FormatError, friendlyOperationError, isNetworkFailure } from '@/core/utils/app-error-message';
import { clockProvider } from '@/platform/clock';
import { connectivityProvider } from '@/platform/connectivity';
import type { Connectivity } from '@/platform/connectivity/definitions';
import { keyValueSettingsProvider } from '@/platform/settings';
import type { Clock } from '@/platform/clock/definitions';
import { DoseAnswerOutbox } from './dose-answer-outbox';
import {
  localDate,
  MAX_MEDICINES_PER_REMINDER_GROUP,
  MedicineData,
  MedicineProgressData,
  MedicineState,
  type MedicineStateChanges,
  type Row,
} from './medicine-records';
import {
  MEDICINE_IMAGES_BUCKET,
  medicineInsertRow,
  photoContentType,
  photoOf,
  requireUuid,
  RESTORED_COLUMNS,
  sharedColumnsRow,
  SIGNED_IMAGE_SECONDS,
  type MedicineSaveInput,
  type PhotoUpload,
  type SharedGroupColumns,
} from './medicine-save-input';

export * from './medicine-records';
export * from './medicine-save-input';

export const NOT_EDITABLE_MESSAGE = 'Medicine was not found or cannot be edited.';
export const NOT_DELETABLE_MESSAGE = 'Medicine was not found or cannot be deleted.';
/**
 * The limit is spelled out in this text while the check compares with
 * MAX_MEDICINES_PER_REMINDER_GROUP, so a change to the constant needs a change here too.
 */
export const GROUP_LIMIT_MESSAGE = 'One reminder group can contain a maximum of 6 medicines.';
export const NOTHING_DELETED_MESSAGE = 'No owned medicine records were deleted.';
/**
 * The trailing space matters: the alarm service's own error, or a hint about permissions, is
 * joined directly after it.
 */
export const ALARMS_NOT_PLANNED_PREFIX = 'Device alarms could not be scheduled. ';

/** The part of the notification service the medicine store and the alarm screen use. */
export interface MedicineAlarmService {
  /**
   * Read straight after a call that resolved false, to tell the user why; null or empty makes the
   * caller use its own wording.
   */
  readonly lastScheduleError: string | null;
  /**
   * False means the alarms were not planned. Adding a group treats that as a failed save and takes
   * the new rows back out.
   */
  scheduleMedicineGroup(plan: MedicineGroupPlan): Promise<boolean>;
  cancelReminderGroup(groupId: string): Promise<number>;
  cancelMedicineReminders(medicineId: string): Promise<number>;
  cancelAllMedicineReminders(): Promise<number>;
  /**
   * Called after rows have changed, so that the alarms follow them. An edit treats false as a
   * failure and undoes itself; the clean-up after a delete ignores the result.
   */
  syncMedicineRemindersFromSupabase(): Promise<boolean>;
  stopActiveMedicineAlarm(payload: MedicineReminderPayload): Promise<void>;
  scheduleSnooze(payload: MedicineReminderPayload): Promise<void>;
  /** The zone schedules (and so dose days) are computed in. */
  readonly localTimeZone?: string;
}

function isMedicineAlarmService(value: unknown): value is MedicineAlarmService {
  // Recognised by one method alone. The optional chaining lets null and undefined through to
  // typeof, where they answer false instead of throwing.
  return typeof (value as Partial<MedicineAlarmService>)?.scheduleMedicineGroup === 'function';
}

export interface MedicineNotifierDependencies {
  readonly backend: BackendClient;
  readonly alarms: MedicineAlarmService;
  readonly clock: Clock;
  /**
   * Supplies medicine ids, group ids, outbox ids and part of photo paths. Group ids later pass
   * through requireUuid, so a replacement has to produce UUIDs as the default does.
   */
  readonly newId?: () => string;
  /** Where alarm answers wait for a connection; without it an offline answer fails. */
  readonly outbox?: DoseAnswerOutbox;
  /** Kept answers are sent when it reports the connection back. */
  readonly connectivity?: Connectivity;
}

/** How an alarm answer ended: on the backend, kept on the device until a connection, or refused. */
export type AlarmAnswerOutcome = 'recorded' | 'kept' | 'failed';

/**
 * The schedule fields are shared by the whole group and copied into each row; what differs between
 * medicines sits in the entries of the list. An empty list makes the save return false without
 * touching the state.
 */
export interface AddMedicineGroupInput {
  readonly afterMeal: boolean;
  readonly duration: string;
  readonly frequency: string;
  /** Lead first. */
  readonly medicines: readonly MedicineSaveInput[];
  readonly reminderTimes: readonly string[];
}

/**
 * Two scopes in one input: name, type, dosage, dose, photo and providers change the edited
 * medicine alone, while frequency, times, duration and afterMeal are written to the active rows of
 * its whole group.
 */
export interface UpdateMedicineInput {
  readonly name: string;
  readonly medicineType: string;
  readonly dosage: string;
  readonly doseQuantity: number;
  readonly doseUnit: string;
  readonly frequency: string;
  readonly reminderTimes: readonly string[];
  readonly duration: string;
  readonly afterMeal: boolean;
  /**
   * When these bytes yield no photo, the medicine keeps the photo path it already has; an edit has
   * no way here to ask for the photo's removal.
   */
  readonly imageBytes?: Uint8Array | null;
  readonly imageName?: string | null;
  /**
   * The complete new list, not a difference: an empty set is sent as well and leaves the medicine
   * with no providers.
   */
  readonly providerIds: ReadonlySet<string>;
  /** Medicines added to the same group, sharing its times. */
  readonly additionalMedicines?: readonly MedicineSaveInput[];
}

export type RefillAlertEntry = {
  patientName: string;
  patientId: string;
  medicineName: string;
  medicineId: string;
  remaining: number;
  dosage: string;
  doseUnit: string;
};

/**
 * Rows are held as raw columns rather than as MedicineData, so that an undo can write the stored
 * values back by column name.
 */
type SavedRow = Record<string, unknown> & { id: string };

/** A failure while a failure is being undone: the undo stops there, the first failure is reported. */
async function untilFirstFailure(steps: Array<() => Promise<void>>): Promise<void> {
  try {
    // The steps are functions, not promises already running, so a later step has not begun when an
    // earlier one throws.
    for (const step of steps) await step();
  } catch (e) {
    console.warn('undo stopped', e);
  }
}

/** An expired or missing session: the same request can succeed once the session is renewed. */
function isSessionFailure(failure: unknown): boolean {
  // Failures arrive in different shapes: some carry an HTTP status, others just a text or a
  // PostgREST code. The text is lowercased first, which is why the codes compared below are in
  // lower case.
  const status = (failure as { status?: unknown } | null)?.status;
  if (status === 401) return true;
  const text = failureText(failure).toLowerCase();
  return text.includes('jwt expired') || text.includes('pgrst301') || text.includes('pgrst303');
}

/** A failure's own words, for messages that quote it. */
function reasonOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  // An empty message counts as none, so a sentence ending in this reason does not stop at its
  // colon.
  return typeof message === 'string' && message !== '' ? message : failureText(failure);
}

/**
 * Supabase requests resolve with an error field instead of rejecting. Turning that field into a
 * throw lets a method put several requests in one try block and handle their failures in one
 * place.
 */
async function check<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error;
  return data;
}

/**
 * The patient's medicines: rows, photos in the bucket and this phone's alarms, kept in step.
 * A failure part-way puts back what was there before.
 */
/** How often, and how many times, kept answers are tried again after the network returns. */
const RECONNECT_RETRY_MS = 3_000;
/**
 * The immediate attempt counts too: 20 tries are one at once and 19 timer ticks 3 seconds apart,
 * so about 57 seconds if answers remain throughout.
 */
const RECONNECT_RETRIES = 20;

/**
 * The methods that change data resolve to a result instead of throwing: on failure they give false
 * (or 'failed') and normally put the reason in state.error. The list readers below return an empty
 * collection on failure and leave the state alone.
 */
export class MedicineNotifier extends Notifier<MedicineState> {
  readonly #backend: BackendClient;
  readonly #alarms: MedicineAlarmService;
  readonly #clock: Clock;
  readonly #newId: () => string;
  readonly #outbox: DoseAnswerOutbox | null;
  /** The send of kept answers in progress, shared by every caller. */
  #sending: Promise<number> | null = null;
  /** Only the newest load may publish; an older answer is dropped. */
  #fetchGeneration = 0;
  /** Whose medicines the state lists. */
  #ownerId: string | null = null;

  constructor(deps: MedicineNotifierDependencies) {
    super(MedicineState.initial());
    this.#backend = deps.backend;
    this.#alarms = deps.alarms;
    this.#clock = deps.clock;
    // Ids are made on the device, so rows, photo paths and alarms can refer to each other before
    // the backend has seen any of them.
    this.#newId = deps.newId ?? (() => crypto.randomUUID());
    this.#outbox = deps.outbox ?? null;
    // Losing the connection ends a running retry series, since further tries would fail; the next
    // report of a connection starts a new series with a fresh count.
    const online = deps.connectivity?.addListener('networkStatusChange', ({ connected }) => {
      if (connected) this.#sendOnReconnect();
      else this.#stopRetrying?.();
    });
    if (online) this.onDispose(() => online.remove());
    // Looks the field up at disposal time, so it stops whichever series is running then and does
    // nothing when there is none.
    this.onDispose(() => this.#stopRetrying?.());
  }

  /** Stops the retries that follow a reconnect, when they run. */
  #stopRetrying: (() => void) | null = null;

  /**
   * A device reports a network before requests get through (a phone waking, a captive portal):
   * the kept answers are tried at once and then every few seconds for a while, until none is left.
   */
  #sendOnReconnect(): void {
    // Two reports of a connection in a row would otherwise leave two timers running; the older
    // series ends first.
    this.#stopRetrying?.();
    let tries = 0;
    // The arrow reads attempt when the timer fires, by which time the constant declared further
    // down has its value. Calling it directly here would throw.
    const stopTimer = this.#clock.every(RECONNECT_RETRY_MS, () => void attempt());
    const stop = () => {
      stopTimer();
      // An attempt from an older series may finish after a new series has started. Comparing the
      // function itself keeps that late stop from clearing the newer series' handle.
      if (this.#stopRetrying === stop) this.#stopRetrying = null;
    };
    this.#stopRetrying = stop;
    const attempt = async () => {
      const userId = this.#userId;
      // Signed out, or built without an outbox: there is nothing to send, so the timer ends at the
      // first attempt.
      if (!userId || !this.#outbox) return stop();
      try {
        await this.sendKeptAnswers();
        // The count goes up just when answers are still waiting, because an empty outbox ends the
        // condition first. Sending does not throw on a network failure, so the outbox is read
        // again to learn whether anything is left.
        if ((await this.#outbox.forUser(userId)).length === 0 || ++tries >= RECONNECT_RETRIES) stop();
      } catch (e) {
        console.warn('kept dose answers not sent after reconnecting', e);
      }
    };
    // Started after the stop handle is stored, so that an attempt which ends at once can clear it.
    void attempt();
  }

  /**
   * Read from the backend at each use instead of being stored in the constructor, as is the user
   * id below, so both follow a change of client or account.
   */
  get #client(): SupabaseClient {
    return this.#backend.supabase;
  }

  get #userId(): string | null {
    return this.#backend.currentUser?.id ?? null;
  }

  get #zone(): string {
    // The alarm service's zone comes first: the day a dose is logged under has to be the day its
    // alarm was planned for, even if the runtime reports another zone.
    return this.#alarms.localTimeZone ?? runtimeTimeZone();
  }

  /** The zone dose days and course ends are read in. */
  get timeZone(): string {
    return this.#zone;
  }

  /** True while the same account is signed in as when the operation started. */
  #stillFor(userId: string): boolean {
    // Needed after an await, since the user may have signed out, switched account or left while
    // the request was under way.
    return this.mounted && this.#userId === userId;
  }

  /** The end of a change: an answer for an account that is no longer signed in only ends the loading. */
  #finish(userId: string, changes: MedicineStateChanges): void {
    this.state = this.state.copyWith(this.#stillFor(userId) ? changes : { isLoading: false });
  }

  #images() {
    return this.#client.storage.from(MEDICINE_IMAGES_BUCKET);
  }

  /** The local date text of `at`, or of now. */
  _localDate(at?: Date): string {
    return localDate(at ?? this.#clock.now(), this.#zone);
  }

  /**
   * Counts from the present moment, so calling it again for a course already under way would move
   * the end. An edit therefore uses it just when the duration has changed. Null stands for a
   * course without an end date.
   */
  #courseEnd(duration: string): string | null {
    return courseEndDateText(duration, this.#clock.now(), this.#zone);
  }

  async #signedUrl(path: string): Promise<string | null> {
    try {
      // A failure, whether returned or thrown, becomes null, so the caller shows the medicine
      // without a picture instead of reporting an error.
      const { data, error } = await this.#images().createSignedUrl(path, SIGNED_IMAGE_SECONDS);
      if (error) throw error;
      return data?.signedUrl ?? null;
    } catch {
      return null;
    }
  }

  /** Signed addresses of a list's photos in one request, by path; a photo that cannot be signed has none. */
  async #signedUrls(paths: readonly unknown[]): Promise<Map<string, string>> {
    try {
      return await signedUrlsOf(this.#client, MEDICINE_IMAGES_BUCKET, paths, SIGNED_IMAGE_SECONDS);
    } catch {
      // The list is still worth showing without its pictures.
      return new Map();
    }
  }

  /** A signed address for a photo path, or none. */
  signedImageUrl(path: string | null | undefined): Promise<string | null> {
    return path ? this.#signedUrl(path) : Promise.resolve(null);
  }

  /**
   * The caller decides about overwriting: a new group's photos may replace an object at the same
   * path, while an edit refuses to, so an existing photo stays intact until the edit has
   * succeeded.
   */
  async #upload(photo: PhotoUpload): Promise<void> {
    const { error } = await this.#images().upload(photo.path, photo.bytes, {
      contentType: photo.contentType,
      cacheControl: '3600',
      upsert: photo.overwrite,
    });
    if (error) throw error;
  }

  async #removePhotos(paths: readonly string[]): Promise<void> {
    // Callers pass whatever list they have collected, often empty; that case ends here without a
    // request.
    if (paths.length === 0) return;
    const { error } = await this.#images().remove([...paths]);
    if (error) throw error;
  }

  /**
   * Rejects when access is refused. Adding and editing await it before their first write, so a
   * refusal leaves rows, photos and alarms as they were.
   */
  async #requireAccess(): Promise<void> {
    await new AccountAccessService(this.#client).requireAccountAccess();
  }

  // ---------------------------------------------------------------- reads

  async fetchMedicines(): Promise<void> {
    // Taken once and used for the whole load. The queries and the later checks must speak of the
    // same account even if another one signs in between.
    const userId = this.#userId;
    if (!userId) return;
    // Answers kept offline go first, so the rows read below include them.
    // (The page's early reads were sent before them: not used.)
    if (this.#outbox && !this.#sending && (await this.#sendKept(userId)) > 0) discardEarlyReads();
    // Two loads can overlap. If the first takes number 1 and the second 2, the first finds 1 is no
    // longer current when its answer arrives and publishes neither data nor error. The number is
    // taken after the outbox send, so waiting for that send does not count as a newer load.
    const generation = ++this.#fetchGeneration;
    const current = () => generation === this.#fetchGeneration && this.#stillFor(userId);
    // Another account's medicines must not show while this one's load.
    const keep = this.#ownerId === userId;
    // This clears the previous error as well, so a method that wants its message to remain visible
    // has to set it after the reload.
    this.state = this.state.copyWith({
      isLoading: true,
      clearError: true,
      ...(keep ? {} : { medicines: [], todayProgress: [] }),
    });
    // Set after the comparison above; the other way round the lists would look as if they already
    // belonged to this account.
    this.#ownerId = userId;
    try {
      // Independent reads, sent together: on a phone network each round trip costs.
      const progress = check(
        this.#client
          .from('medicine_progress')
          .select('*')
          .eq('patient_id', userId)
          .eq('log_date', this._localDate()),
      );
      // Answered (or failed) below; never left unhandled while the medicines load.
      progress.catch(() => undefined);
      // Fails into the catch below while the progress request may still be running, which is the
      // reason for the empty handler attached to that request.
      const rows = await check(
        this.#client
          .from('medicines')
          .select('*')
          .eq('patient_id', userId)
          .eq('is_active', true)
          .order('created_at', { ascending: false }),
      );
      const medicineRows = (rows ?? []) as Row[];
      // Signing has to wait for the rows, because they hold the photo paths; it then shares its
      // waiting time with the progress request sent earlier. Signing failures give an empty map,
      // so a rejection here comes from the progress read.
      const [urls, progressRows] = await Promise.all([
        this.#signedUrls(medicineRows.map((r) => r.image_path)),
        progress,
      ]);
      const medicines = medicineRows.map((row) => {
        // A row without a photo looks up the empty path, finds no address and gets null.
        const path = typeof row.image_path === 'string' ? row.image_path : '';
        return MedicineData.fromMap(row, {
          imageUrl: urls.get(path) ?? null,
          timeZone: this.#zone,
        });
      });
      const todayProgress = ((progressRows ?? []) as Row[]).map((r) =>
        MedicineProgressData.fromMap(r),
      );
      // Checked after the last await, directly before publishing. The return leaves isLoading to
      // the newer load or to the account change that made this one stale.
      if (!current()) return;
      this.state = this.state.copyWith({
        isLoading: false,
        clearError: true,
        medicines,
        todayProgress,
      });
    } catch (e) {
      // A stale load stays silent about its failure too; otherwise an old error could cover the
      // newer load's result. The lists already shown are kept on failure.
      if (!current()) return;
      this.state = this.state.copyWith({
        isLoading: false,
        error: `Failed to fetch medicines: ${reasonOf(e)}`,
      });
    }
  }

  // ---------------------------------------------------------------- add

  async addMedicineGroup(input: AddMedicineGroupInput): Promise<boolean> {
    const userId = this.#userId;
    if (!userId || input.medicines.length === 0) return false;
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
    // One id for the whole save. The rows, the alarm plan and both undo calls use it, so the undo
    // can find what was made without any answer from the backend.
    const groupId = this.#newId();
    const ids = input.medicines.map(() => this.#newId());
    // Holds the paths whose upload has finished, so the undo does not ask storage to remove photos
    // that were not confirmed.
    const uploaded: string[] = [];
    let inserted = false;
    let alarmsTouched = false;
    // Kept apart from the thrown error so that the alarm service's explanation reaches the user as
    // it stands, instead of being reworded by friendlyOperationError.
    let planningFailure: string | null = null;
    try {
      // Checked first: a photo that cannot be stored refuses the save before any row exists.
      const photos = input.medicines.map((m) => photoOf(m.imageBytes, m.imageName));
      await this.#requireAccess();
      const shared: SharedGroupColumns = {
        frequency: input.frequency,
        reminderTimes: input.reminderTimes,
        duration: input.duration,
        afterMeal: input.afterMeal,
        courseEndDate: this.#courseEnd(input.duration),
      };
      // The path is the user id, a slash, the medicine id and the extension: user u, medicine m
      // and a jpg give u/m.jpg. The list runs parallel to ids and photos, with null where there is
      // no photo, so one index serves all three.
      const paths = ids.map((id, i) => (photos[i] ? `${userId}/${id}.${photos[i]!.ext}` : null));
      const rows = input.medicines.map((m, i) =>
        medicineInsertRow({
          id: ids[i],
          patientId: userId,
          groupId,
          input: m,
          shared,
          imagePath: paths[i],
        }),
      );
      // A single insert for the group: PostgREST runs it as one statement, so either the whole
      // group is stored or none of it.
      await check(this.#client.from('medicines').insert(rows));
      inserted = true;
      for (const [i, photo] of photos.entries()) {
        if (!photo) continue;
        await this.#upload({
          path: paths[i]!,
          bytes: photo.bytes,
          contentType: photoContentType(photo.ext),
          overwrite: true,
        });
        uploaded.push(paths[i]!);
      }
      // Set before the call, not after it. Planning may fail with some alarms already set, and the
      // undo must cancel those too.
      alarmsTouched = true;
      const planned = await this.#alarms.scheduleMedicineGroup({
        courseEndDate: shared.courseEndDate,
        durationLabel: input.duration,
        medicines: input.medicines.map(
          (m, i) =>
            new ReminderMedicineItem({
              medicineId: ids[i],
              medicineName: m.name,
              dosage: m.dosage,
              afterMeal: input.afterMeal,
              imagePath: paths[i],
            }),
        ),
        groupKey: groupId,
        reminderTimes: input.reminderTimes,
      });
      // Rows without alarms would be a medicine nobody is reminded of, so a refused plan is turned
      // into a failure and goes through the same undo as a failed request.
      if (!planned) {
        planningFailure =
          ALARMS_NOT_PLANNED_PREFIX +
          (this.#alarms.lastScheduleError || 'Please check notification and alarm permissions.');
        throw new FormatError(planningFailure);
      }
      for (const [i, m] of input.medicines.entries()) {
        // These rows are new and have no providers yet, so an empty set needs no request.
        if (m.providerIds.size > 0) await this._setMedicineProviderAccess(ids[i], m.providerIds);
      }
      // A failed read here is reported in the state and not thrown, so it does not undo a save
      // that has already succeeded.
      await this.fetchMedicines();
      return true;
    } catch (e) {
      // Rows go first, then photos, then alarms. Since the first failing step ends the sequence,
      // photos are not removed while rows that name them may still exist.
      await untilFirstFailure([
        async () => {
          if (inserted)
            await check(
              this.#client
                .from('medicines')
                .delete()
                .eq('patient_id', userId)
                .eq('reminder_group_id', groupId),
            );
        },
        () => this.#removePhotos(uploaded),
        async () => {
          if (alarmsTouched) await this.#alarms.cancelReminderGroup(groupId);
        },
      ]);
      this.#finish(userId, {
        isLoading: false,
        error: planningFailure ?? friendlyOperationError(e, 'Add medicines'),
      });
      return false;
    }
  }

  // ---------------------------------------------------------------- edit

  /** Rows of a group; a row saved before groups existed is found by its own id. */
  #groupFilter(groupId: string): string {
    // The id becomes part of PostgREST filter text, where commas, dots and brackets have a meaning
    // of their own, so anything but a UUID is stopped before the text is built.
    const id = requireUuid(groupId);
    return `reminder_group_id.eq.${id},and(id.eq.${id},reminder_group_id.is.null)`;
  }

  async updateMedicine(medicine: MedicineData, input: UpdateMedicineInput): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
    // A medicine without a group uses its own id as the group id. With id X and no group, the
    // filter finds the row by X and the edit then stores X as its group, so medicines added now
    // can join it.
    const groupId = medicine.reminderGroupId || medicine.id;
    const added = input.additionalMedicines ?? [];
    const uploaded: string[] = [];
    const newIds: string[] = [];
    // The rows as they were before the edit. They stay null until the check below has passed, and
    // the undo needs them to restore the group.
    let savedRows: SavedRow[] | null = null;
    let savedProviders: ReadonlySet<string> = new Set();
    let sharedUpdated = false;
    try {
      // Photos are examined before the first request, so an unusable one ends the edit with
      // nothing uploaded or changed.
      const newPhoto = photoOf(input.imageBytes, input.imageName);
      const addedPhotos = added.map((m) => photoOf(m.imageBytes, m.imageName));
      await this.#requireAccess();
      const rows = (await check(
        this.#client
          .from('medicines')
          .select('*')
          .eq('patient_id', userId)
          .eq('is_active', true)
          .or(this.#groupFilter(groupId)),
      )) as SavedRow[] | null;
      // The group may have changed since the screen was opened. Finding other members is not
      // enough: the edited medicine itself must still be there, active and owned by this user.
      if (!rows || rows.length === 0 || !rows.some((r) => r.id === medicine.id))
        throw new FormatError(NOT_EDITABLE_MESSAGE);
      savedRows = rows;
      savedProviders = await this.fetchMedicineProviderIds(medicine.id);
      // Counts stored rows, not those on screen. Against the 6 named in the message, 4 stored and
      // 3 added make 7 and are refused, while 4 and 2 pass.
      if (rows.length + added.length > MAX_MEDICINES_PER_REMINDER_GROUP)
        throw new FormatError(GROUP_LIMIT_MESSAGE);

      // An unchanged duration keeps its end date. A course ending on Friday whose dosage is
      // corrected on Wednesday still ends on Friday; a new duration is counted from now. A course
      // stored without an end date stays without one.
      const courseEnd =
        input.duration === medicine.duration
          ? medicine.courseEndDate
            ? localDate(medicine.courseEndDate, this.#zone)
            : null
          : this.#courseEnd(input.duration);
      const shared: SharedGroupColumns = {
        frequency: input.frequency,
        reminderTimes: input.reminderTimes,
        duration: input.duration,
        afterMeal: input.afterMeal,
        courseEndDate: courseEnd,
      };

      let imagePath = medicine.imagePath;
      if (newPhoto) {
        // The extra id gives the new photo a path of its own, so the old photo is still in place
        // if a later step fails and the row goes back to naming it.
        const path = `${userId}/${medicine.id}-${this.#newId()}.${newPhoto.ext}`;
        await this.#upload({
          path,
          bytes: newPhoto.bytes,
          contentType: photoContentType(newPhoto.ext),
          overwrite: false,
        });
        uploaded.push(path);
        imagePath = path;
      }

      const addedRows: Record<string, unknown>[] = [];
      for (const [i, m] of added.entries()) {
        // Recorded before the upload and the insert. If the edit fails in between, deleting an id
        // that has no row changes nothing, so the undo can use the list as it is.
        const id = this.#newId();
        newIds.push(id);
        let path: string | null = null;
        const photo = addedPhotos[i];
        if (photo) {
          path = `${userId}/${id}.${photo.ext}`;
          await this.#upload({
            path,
            bytes: photo.bytes,
            contentType: photoContentType(photo.ext),
            overwrite: false,
          });
          uploaded.push(path);
        }
        addedRows.push(
          medicineInsertRow({ id, patientId: userId, groupId, input: m, shared, imagePath: path }),
        );
      }

      // Uploads come before this first table write, so an upload failure needs no rows restored.
      // The filter still matches an ungrouped medicine here, because its group id is written by
      // the next request.
      await check(
        this.#client
          .from('medicines')
          .update(sharedColumnsRow(shared))
          .eq('patient_id', userId)
          .eq('is_active', true)
          .or(this.#groupFilter(groupId)),
      );
      // From here the stored rows differ from savedRows, and a failure has to restore them. Before
      // this point removing the uploaded photos is enough.
      sharedUpdated = true;

      // Reminder_group_id is written even when it was set already, which turns a formerly
      // ungrouped medicine into a member of its own group. Selecting the id makes an update that
      // matched no row visible, since that is not an error to the backend.
      const edited = await check(
        this.#client
          .from('medicines')
          .update({
            reminder_group_id: groupId,
            name: input.name,
            medicine_type: input.medicineType,
            formula: null,
            dosage: input.dosage,
            dose_quantity: input.doseQuantity,
            dose_unit: input.doseUnit,
            image_path: imagePath,
          })
          .eq('id', medicine.id)
          .eq('patient_id', userId)
          .select('id'),
      );
      if (!edited || edited.length === 0) throw new FormatError(NOT_EDITABLE_MESSAGE);

      // Added after the edit is known to have matched a row, so an edit that is refused there
      // leaves no extra medicines behind.
      if (addedRows.length > 0) await check(this.#client.from('medicines').insert(addedRows));

      // Runs when the rows have their final values and before provider access changes, so the
      // alarms are matched to the edited schedule and a failure here comes before providers are
      // touched.
      if (!(await this.#alarms.syncMedicineRemindersFromSupabase())) {
        throw new FormatError(
          this.#alarms.lastScheduleError || 'Updated alarms could not be scheduled.',
        );
      }

      await this._setMedicineProviderAccess(medicine.id, input.providerIds);
      // The n-th new id belongs to the n-th added medicine, because both were built in the same
      // loop order.
      for (const [i, m] of added.entries())
        await this._setMedicineProviderAccess(newIds[i], m.providerIds);

      // Saved until last: the steps above can still fail and send the row back to the old path,
      // and a photo deleted earlier could not be brought back.
      if (newPhoto && medicine.imagePath) {
        try {
          await this.#removePhotos([medicine.imagePath]);
        } catch {
          // The row no longer names it; an orphan photo is harmless.
        }
      }
      await this.fetchMedicines();
      return true;
    } catch (e) {
      if (sharedUpdated && savedRows) {
        const rows = savedRows;
        // Added rows are removed and old values written back before the alarms are synced, so the
        // sync sees the group as it was. Provider access comes last. A failed step skips those
        // after it.
        await untilFirstFailure([
          async () => {
            if (newIds.length > 0)
              await check(
                this.#client.from('medicines').delete().eq('patient_id', userId).in('id', newIds),
              );
          },
          async () => {
            for (const row of rows) {
              // Takes a fixed list of columns from the saved row, with null for one it lacks,
              // because an update leaves a column alone when its value is undefined.
              const values = Object.fromEntries(RESTORED_COLUMNS.map((c) => [c, row[c] ?? null]));
              await check(
                this.#client
                  .from('medicines')
                  .update(values)
                  .eq('id', row.id)
                  .eq('patient_id', userId),
              );
            }
          },
          async () => {
            await this.#alarms.syncMedicineRemindersFromSupabase();
          },
          () => this._setMedicineProviderAccess(medicine.id, savedProviders),
        ]);
      }
      // Kept outside the sequence above, so new photos are removed even if a step there failed,
      // and also when the edit stopped before any row had changed.
      try {
        await this.#removePhotos(uploaded);
      } catch {
        // Nothing names these objects; they stay orphaned rather than fail the report.
      }
      this.#finish(userId, {
        isLoading: false,
        error: friendlyOperationError(e, 'Edit medicine and alarms'),
      });
      return false;
    }
  }

  // ---------------------------------------------------------------- delete

  async deleteMedicine(medicine: MedicineData): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
    // Filled from the delete's own answer, so the photo removed later is the one stored in the row
    // at that moment, even if the list on screen was older.
    let deleted: { id: string; image_path: string | null };
    try {
      const rows = (await check(
        this.#client
          .from('medicines')
          .delete()
          .eq('id', medicine.id)
          .eq('patient_id', userId)
          .select('id, image_path'),
      )) as Array<{ id: string; image_path: string | null }> | null;
      // A delete that matches nothing is not an error to the backend. No returned row means the
      // medicine is gone or belongs to someone else, and the alarms are left alone.
      if (!rows || rows.length === 0) throw new FormatError(NOT_DELETABLE_MESSAGE);
      deleted = rows[0];
    } catch (e) {
      this.#finish(userId, {
        isLoading: false,
        error: friendlyOperationError(e, 'Medicine deletion', {
          unchangedMessage: 'The medicine and its alarms are unchanged.',
        }),
      });
      return false;
    }
    // The lists are filtered locally instead of being loaded again, so the medicine disappears
    // before the slower alarm and photo work begins.
    this.#finish(userId, {
      isLoading: false,
      clearError: true,
      medicines: this.state.medicines.filter((m) => m.id !== medicine.id),
      todayProgress: this.state.todayProgress.filter((p) => p.medicineId !== medicine.id),
    });
    // The row is gone either way; each clean-up is tried on its own.
    try {
      // Cancelling covers this medicine's reminders; the sync after it brings the remaining ones,
      // such as a group alarm it shared, in line with the rows that are left.
      await this.#alarms.cancelMedicineReminders(medicine.id);
      await this.#alarms.syncMedicineRemindersFromSupabase();
    } catch (e) {
      console.warn('alarm clean-up after deleting a medicine failed', e);
    }
    try {
      if (deleted.image_path) await this.#removePhotos([deleted.image_path]);
    } catch (e) {
      console.warn('photo clean-up after deleting a medicine failed', e);
    }
    // True even when a clean-up failed, since the deletion itself cannot be taken back; those
    // failures go to the console.
    return true;
  }

  async deleteAllMedicines(): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
    let rows: Array<{ id: string; image_path: string | null }>;
    try {
      rows = ((await check(
        this.#client.from('medicines').delete().eq('patient_id', userId).select('id, image_path'),
      )) ?? []) as typeof rows;
      // No deleted rows are acceptable when the list was empty too, and the call then succeeds.
      // With medicines on screen, the same answer means the backend removed nothing, and the list
      // must not be cleared.
      if (rows.length === 0 && this.state.medicines.length > 0)
        throw new FormatError(NOTHING_DELETED_MESSAGE);
    } catch (e) {
      this.#finish(userId, {
        isLoading: false,
        error: friendlyOperationError(e, 'Medicine deletion', {
          unchangedMessage: 'Your medicines and alarms are unchanged.',
        }),
      });
      return false;
    }
    this.#finish(userId, { isLoading: false, clearError: true, medicines: [], todayProgress: [] });
    try {
      await this.#alarms.cancelAllMedicineReminders();
    } catch (e) {
      console.warn('alarm clean-up after deleting all medicines failed', e);
    }
    try {
      // Medicines without a photo give null or an empty path; the filter drops these, and a list
      // left empty makes no storage request.
      await this.#removePhotos(rows.map((r) => r.image_path).filter((p): p is string => !!p));
    } catch (e) {
      console.warn('photo clean-up after deleting all medicines failed', e);
    }
    return true;
  }

  // ---------------------------------------------------------------- doses

  async #recordStatus(
    medicineId: string,
    scheduledTime: string,
    status: string,
    logDate: string,
  ): Promise<void> {
    // Records one medicine for one scheduled time. Callers loop over a group, so a failure midway
    // leaves the earlier medicines recorded.
    await check(
      this.#client.rpc('record_medicine_status', {
        p_medicine_id: medicineId,
        p_scheduled_time: scheduledTime,
        p_status: status,
        p_log_date: logDate,
      }),
    );
  }

  /** `logDate` defaults to today; a caller that may undo the dose passes the day it will undo. */
  async markMedicineStatus(
    medicineId: string,
    scheduledTime: string,
    logDate: string = this._localDate(),
  ): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    try {
      await this.#recordStatus(medicineId, scheduledTime, 'taken', logDate);
      // Reached after the backend accepted the answer, so if recording fails the outbox stays as
      // it was.
      await this.#outbox?.forget(userId, [medicineId], scheduledTime, logDate);
    } catch (e) {
      if (this.#stillFor(userId))
        this.state = this.state.copyWith({ error: `Unable to record medicine: ${reasonOf(e)}` });
      return false;
    }
    // Reloaded from the backend instead of adjusted locally, so today's progress and the remaining
    // stock come from the stored rows.
    await this.fetchMedicines();
    return true;
  }

  /**
   * Takes back a dose recorded as taken by mistake: the log row goes and the dose returns to the
   * stock. False when there was nothing to undo (already undone, or answered otherwise meanwhile).
   */
  async undoMedicineStatus(medicineId: string, scheduledTime: string, logDate: string): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    let undone: boolean;
    try {
      // Just a plain true counts as undone; null or any other answer is reported as nothing to
      // undo.
      undone =
        (await check(
          this.#client.rpc('undo_medicine_status', {
            p_medicine_id: medicineId,
            p_scheduled_time: scheduledTime,
            p_log_date: logDate,
          }),
        )) === true;
    } catch (e) {
      if (this.#stillFor(userId))
        this.state = this.state.copyWith({ error: `Unable to undo the dose: ${reasonOf(e)}` });
      return false;
    }
    await this.fetchMedicines();
    // Set after the reload, because loading clears the error; placed before it, the message would
    // vanish at once.
    if (!undone && this.#stillFor(userId))
      this.state = this.state.copyWith({ error: 'This dose was no longer recorded as taken.' });
    return undone;
  }

  /** Every medicine of an alarm; one whose row is gone is passed over by the backend. */
  async markMedicineGroupStatus(
    medicineIds: readonly string[],
    scheduledTime: string,
    status: string,
  ): Promise<boolean> {
    const userId = this.#userId;
    // The status is an ordinary string here, unlike in answerAlarm, so the two accepted values are
    // checked at run time before a request is made.
    if (medicineIds.length === 0 || (status !== 'taken' && status !== 'skipped') || !userId)
      return false;
    // Fixed before the loop, so a group answered at 23:59 is logged under one day even if its last
    // request goes out after midnight.
    const logDate = this._localDate();
    try {
      // The set drops repeated ids, so a medicine listed twice is recorded once.
      for (const id of new Set(medicineIds))
        await this.#recordStatus(id, scheduledTime, status, logDate);
      await this.#outbox?.forget(userId, medicineIds, scheduledTime, logDate);
    } catch (e) {
      if (this.#stillFor(userId))
        this.state = this.state.copyWith({ error: `Unable to record medicines: ${reasonOf(e)}` });
      return false;
    }
    await this.fetchMedicines();
    return true;
  }

  /**
   * The alarm screen's take or skip for its whole group. Without a connection the answer is kept
   * on the device and sent once the connection returns ("kept"); other failures are reported.
   */
  async answerAlarm(
    medicineIds: readonly string[],
    scheduledTime: string,
    status: 'taken' | 'skipped',
  ): Promise<AlarmAnswerOutcome> {
    const userId = this.#userId;
    if (medicineIds.length === 0 || !userId) return 'failed';
    // The day of the answer, not of its delivery. A dose answered offline on Monday evening and
    // sent on Tuesday morning is still logged for Monday, because this value is stored with the
    // kept answer.
    const logDate = this._localDate();
    const ids = [...new Set(medicineIds)];
    try {
      for (const id of ids) await this.#recordStatus(id, scheduledTime, status, logDate);
      await this.#outbox?.forget(userId, ids, scheduledTime, logDate);
    } catch (e) {
      if (this.#outbox && isNetworkFailure(e)) {
        // The whole group: a medicine recorded before the connection dropped is recorded again
        // with the same answer, which changes nothing.
        await this.#outbox.keep({
          id: this.#newId(),
          userId,
          medicineIds: ids,
          scheduledTime,
          status,
          logDate,
          answeredAt: this.#clock.now().toISOString(),
        });
        // Neither the error nor the lists change in this case, so today's progress shows the dose
        // after the answer has been sent and the medicines are loaded again.
        return 'kept';
      }
      if (this.#stillFor(userId))
        this.state = this.state.copyWith({ error: `Unable to record medicines: ${reasonOf(e)}` });
      return 'failed';
    }
    await this.fetchMedicines();
    return 'recorded';
  }

  /** Sends the answers kept offline for the signed-in account; resolves with how many were sent. */
  async sendKeptAnswers(): Promise<number> {
    const userId = this.#userId;
    if (!userId || !this.#outbox) return 0;
    const sent = await this.#sendKept(userId);
    // The reload is skipped when nothing was sent, which keeps the repeated tries after a
    // reconnect from loading the same list every few seconds.
    if (sent > 0) await this.fetchMedicines();
    return sent;
  }

  #sendKept(userId: string): Promise<number> {
    // Callers that arrive during a send receive the same promise, so a reconnect and a page load
    // do not send the same answer side by side. They also receive the same count.
    this.#sending ??= (async () => {
      const outbox = this.#outbox!;
      let sent = 0;
      try {
        // Answers go one after another, because a later answer for the same dose must reach the
        // backend after the earlier one.
        for (const answer of await outbox.forUser(userId)) {
          // The requests run under whichever session is current. After an account change the
          // remaining answers stay in the outbox instead of being sent under the other account.
          if (this.#userId !== userId) break;
          try {
            // An answer counts as sent when its whole group went through. If the connection drops
            // at the second of three medicines, the answer stays and all three are sent again next
            // time.
            for (const id of answer.medicineIds)
              await this.#recordStatus(id, answer.scheduledTime, answer.status, answer.logDate);
            sent++;
          } catch (e) {
            // Still offline, or a session to renew first: try again later, in the same order.
            if (isNetworkFailure(e) || isSessionFailure(e)) break;
            // Refused for good (a dose day too long ago, a blocked account): it can never be recorded.
            console.warn('kept dose answer refused by the backend; dropped', answer, e);
          }
          // Reached after success and after a final refusal alike; the break above skips it, so an
          // answer stopped by the network or the session stays for the next try.
          await outbox.remove(answer.id);
        }
      } catch (e) {
        console.warn('kept dose answers not sent', e);
      }
      return sent;
    })().finally(() => {
      // Runs after the promise has settled, and so after the assignment above, leaving the field
      // free for the next send. Without it later calls would keep receiving the old result.
      this.#sending = null;
    });
    return this.#sending;
  }

  // ---------------------------------------------------------------- providers and refills

  async fetchRefillAlerts(patientId: string): Promise<MedicineData[]> {
    try {
      const rows = await check(
        this.#client
          .from('medicines')
          .select('*')
          .eq('patient_id', patientId)
          .eq('is_active', true),
      );
      // The need for a refill is worked out from the mapped medicine, not by the query, so the
      // active rows are read and then narrowed here. An empty list can also mean that the read
      // failed.
      return ((rows ?? []) as Row[])
        .map((r) => MedicineData.fromMap(r, { timeZone: this.#zone }))
        .filter((m) => m.needsRefill);
    } catch {
      return [];
    }
  }

  async fetchProviderRefillAlerts(): Promise<RefillAlertEntry[]> {
    const userId = this.#userId;
    if (!userId) return [];
    try {
      // The embedded select follows patient_id to the linked person's record and returns it under
      // the name patient, which saves a request per patient for the names.
      const links = (await check(
        this.#client
          .from('user_connections')
          .select('patient_id, patient:patient_id(full_name, short_id)')
          .eq('provider_id', userId)
          .eq('status', 'active'),
      )) as unknown as Array<{
        patient_id: string;
        patient: { full_name?: string | null } | null;
      }> | null;
      // One read for every linked patient, however many: the rules leave only the medicines
      // shared with this provider over an active link.
      const rows =
        (links ?? []).length === 0
          ? []
          : (((await check(this.#client.from('medicines').select('*').eq('is_active', true))) ??
              []) as Row[]);
      // Medicines are grouped by patient first, so building the alerts takes one lookup per link
      // instead of a search through the rows.
      const byPatient = new Map<string, MedicineData[]>();
      for (const row of rows) {
        const m = MedicineData.fromMap(row, { timeZone: this.#zone });
        if (!m.needsRefill) continue;
        const key = String(row.patient_id);
        byPatient.set(key, [...(byPatient.get(key) ?? []), m]);
      }
      const alerts: RefillAlertEntry[] = [];
      // Walking the links, not the map, gives alerts in link order and leaves out medicines whose
      // patient has no active link in the first answer.
      for (const link of links ?? []) {
        for (const m of byPatient.get(link.patient_id) ?? []) {
          alerts.push({
            patientName: link.patient?.full_name || 'Unknown',
            patientId: link.patient_id,
            medicineName: m.name,
            medicineId: m.id,
            remaining: m.remainingQuantity,
            dosage: m.dosage,
            doseUnit: m.doseUnit,
          });
        }
      }
      // The data was read for the earlier account; after a switch the new one gets an empty list
      // instead.
      return this.#stillFor(userId) ? alerts : [];
    } catch {
      return [];
    }
  }

  async fetchProviderSharedMedicines(): Promise<Array<Record<string, unknown>>> {
    const userId = this.#userId;
    if (!userId) return [];
    try {
      const rows = (await check(
        this.#client
          .from('medicines')
          .select('*, patient:patient_id(full_name,short_id)')
          .eq('is_active', true)
          .order('created_at', { ascending: false }),
      )) as Array<Record<string, unknown>> | null;
      const urls = await this.#signedUrls((rows ?? []).map((r) => r.image_path));
      // Copies are returned with the address under image_url beside the stored image_path. A row
      // whose photo is missing or could not be signed has no image_url key at all.
      const out = (rows ?? []).map((row) => {
        const url = typeof row.image_path === 'string' ? urls.get(row.image_path) : undefined;
        return url ? { ...row, image_url: url } : { ...row };
      });
      return this.#stillFor(userId) ? out : [];
    } catch {
      return [];
    }
  }

  async fetchMedicineProviderIds(medicineId: string): Promise<Set<string>> {
    const userId = this.#userId;
    if (!userId) return new Set();
    try {
      const rows = (await check(
        this.#client
          .from('medicine_provider_access')
          .select('provider_id')
          .eq('medicine_id', medicineId)
          .eq('patient_id', userId),
      )) as Array<{ provider_id: unknown }> | null;
      // Null ids are dropped before the conversion, since String would turn them into the text
      // "null". Being signed out, having no providers and a failed read give the same empty set.
      return new Set(
        (rows ?? []).filter((r) => r.provider_id != null).map((r) => String(r.provider_id)),
      );
    } catch {
      return new Set();
    }
  }

  /** Replaces the medicine's providers; failures go to the caller. */
  async _setMedicineProviderAccess(
    medicineId: string,
    providerIds: ReadonlySet<string>,
  ): Promise<void> {
    // The set is spread into an array because a Set turns into an empty object in JSON. Add and
    // edit rely on the rejection to start their undo.
    await check(
      this.#client.rpc('set_medicine_provider_access', {
        p_medicine_id: medicineId,
        p_provider_ids: [...providerIds],
      }),
    );
  }

  /**
   * The version for screens: it reports a failure in the state and returns false, where the
   * underscored method throws. Success does not reload the medicines.
   */
  async setMedicineProviderAccess(
    medicineId: string,
    providerIds: ReadonlySet<string>,
  ): Promise<boolean> {
    const userId = this.#userId;
    if (!userId) return false;
    try {
      await this._setMedicineProviderAccess(medicineId, providerIds);
      return true;
    } catch (e) {
      if (this.#stillFor(userId))
        this.state = this.state.copyWith({
          error: `Provider access update nahi hua: ${reasonOf(e)}`,
        });
      return false;
    }
  }
}

/** The notification service when it plans medicine alarms; the shared one otherwise. */
export const medicineAlarmServiceProvider = defineProvider<MedicineAlarmService>(
  'medicineAlarmService',
  (scope) => {
    const service = scope.read(notificationServiceProvider);
    // Tested at run time because the registered notification service may be one that does not plan
    // alarms; the notifier needs a service that has those methods.
    return isMedicineAlarmService(service) ? service : sharedNotificationService();
  },
);

export const medicineNotifierProvider = defineProvider(
  'medicineNotifier',
  (scope) => {
    // The outbox is built on the key-value settings, which is what lets kept answers wait on the
    // device. Because connectivity is passed too, a reconnect sends them without any screen asking
    // for it.
    return new MedicineNotifier({
      backend: scope.read(backendClientProvider),
      alarms: scope.read(medicineAlarmServiceProvider),
      clock: scope.read(clockProvider),
      outbox: new DoseAnswerOutbox(scope.read(keyValueSettingsProvider)),
      connectivity: scope.read(connectivityProvider),
    });
  },
  { dispose: (n) => n.dispose() },
);
