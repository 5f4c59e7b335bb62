import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  MedicineData,
  MedicineState,
  medicineNotifierProvider,
} from '@/core/providers/medicine-data-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { alarmPermissionsProvider } from '@/platform/alarm-permissions';
import { FakeAlarmPermissions } from '@/platform/alarm-permissions/fake';
import { imagePickerProvider } from '@/platform/image-picker';
import { localNotificationsProvider } from '@/platform/local-notifications';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake';
import { REMINDERS_OFF_TITLE } from '@/core/widgets/reminder-permission-notice';
import { LEAVE_TITLE } from '@/core/widgets/use-leave-guard';
import { ImagePickerError, NOT_A_PICTURE_MESSAGE } from '@/platform/image-picker/definitions';
import { fakePicture, FakeImagePicker } from '@/platform/image-picker/fake';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { ScriptedMedicineNotifier } from '@/testing/scripted-medicine-notifier';
import { REMINDERS_SILENT_SUFFIX } from './add-medicine-screen';
import { providerChoicesProvider, type ProviderChoice } from './provider-choices';

const PHARMACY: ProviderChoice = {
  userId: 'provider-1',
  title: 'City Pharmacy',
  shortId: 'NVK-111111',
};

function medicine(fields: Record<string, unknown> = {}): MedicineData {
  return MedicineData.fromMap({
    id: 'm1',
    name: 'Amoxil',
    medicine_type: 'Tablet / Capsule',
    dosage: '1 tablet(s) • 500mg',
    schedule_times: ['08:00', '20:00'],
    duration: '7 Days',
    dose_quantity: 1,
    dose_unit: 'tablet(s)',
    total_quantity: 14,
    remaining_quantity: 9,
    created_at: '2026-01-15T10:00:00Z',
    reminder_group_id: 'g1',
    ...fields,
  });
}

async function openForm(
  options: {
    edit?: MedicineData;
    providers?: ProviderChoice[];
    providerIds?: string[];
    battery?: boolean;
    state?: MedicineState;
    local?: FakeLocalNotifications;
  } = {},
) {
  const notifier = new ScriptedMedicineNotifier(options.state);
  notifier.providerIds = new Set(options.providerIds ?? []);
  const picker = new FakeImagePicker();
  const battery = new FakeAlarmPermissions();
  battery.disabled = options.battery ?? true;
  const app = renderApp({
    location: '/medicines',
    state: states.patient,
    overrides: [
      overrideWith(medicineNotifierProvider, notifier.asMedicineNotifier()),
      overrideWith(imagePickerProvider, picker),
      overrideWith(alarmPermissionsProvider, battery),
      ...(options.local ? [overrideWith(localNotificationsProvider, options.local)] : []),
      overrideWith(providerChoicesProvider, { load: async () => options.providers ?? [] }),
    ],
  });
  await screen.findByRole('heading', { name: 'My Medicines' });
  act(() => app.router.navigator.push('/add-medicine', options.edit));
  await screen.findByRole('heading', { name: options.edit ? 'Edit Medicine' : 'Add New Medicine' });
  return { app, notifier, picker, user: userEvent.setup({ delay: null }) };
}

const field = (name: string) => screen.getByRole('textbox', { name });
const chip = (name: string) =>
  within(screen.getByRole('group', { name: 'Frequency' })).getByRole('button', { name });
const durationChip = (name: string) =>
  within(screen.getByRole('group', { name: 'Course Duration' })).getByRole('button', { name });

async function typeName(user: ReturnType<typeof userEvent.setup>, name = 'Panadol') {
  await user.type(field('Medicine Name'), name);
}

function lastAdd(notifier: ScriptedMedicineNotifier) {
  const call = [...notifier.calls].reverse().find((c) => c.op === 'addMedicineGroup');
  if (call?.op !== 'addMedicineGroup') throw new Error('no add');
  return call.input;
}

// The screens load lazily; their code is compiled once here rather than inside the first test's time.
beforeAll(async () => {
  await import('./add-medicine-screen');
  await import('./medicine-list-screen');
});

describe('AddMedicineScreen when adding', () => {
  it('saves the course stock a course needs and closes with the cyan message', async () => {
    const { app, notifier, user } = await openForm();
    await typeName(user);
    await user.clear(field('Dose'));
    await user.type(field('Dose'), '0.5');
    await user.click(chip('3 Times Daily'));
    expect(screen.getByText('Course stock: 10.5 tablet(s)')).toBeInTheDocument();
    expect(screen.getByText('0.5 × 3 dose time(s) × 7 day(s)')).toBeInTheDocument();
    expect(screen.getByText('8:00 AM')).toBeInTheDocument();
    expect(screen.getByText('2:00 PM')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Save Medicine' }));
    expect(await screen.findByText('1 medicine(s) saved with shared alarms.')).toBeInTheDocument();
    expect(app.path()).toBe('/medicines');
    const input = lastAdd(notifier);
    expect(input).toMatchObject({
      afterMeal: true,
      duration: '7 Days',
      frequency: '3 Times Daily',
      reminderTimes: ['08:00', '14:00', '20:00'],
    });
    expect(input.medicines).toHaveLength(1);
    expect(input.medicines[0]).toMatchObject({
      name: 'Panadol',
      dosage: '0.5 tablet(s)',
      doseQuantity: 0.5,
      quantity: 10.5,
      formula: null,
      imageBytes: null,
    });
  });

  it('replaces picked times for "Twice Daily", keeps them for "As Needed" and then asks for the starting stock', async () => {
    const { notifier, user } = await openForm();
    await user.click(chip('Twice Daily'));
    expect(screen.getByText('9:00 AM')).toBeInTheDocument();
    expect(screen.getByText('9:00 PM')).toBeInTheDocument();
    await user.click(chip('As Needed'));
    expect(screen.getByText('9:00 PM')).toBeInTheDocument();
    expect(screen.queryByText(/^Course stock/)).toBeNull();
    await user.clear(field('Starting Stock'));
    await typeName(user);
    await user.click(screen.getByRole('button', { name: 'Save Medicine' }));
    expect(await screen.findByText('Enter available stock')).toBeInTheDocument();
    await user.type(field('Starting Stock'), '12.5');
    await user.click(screen.getByRole('button', { name: 'Save Medicine' }));
    await screen.findByText('1 medicine(s) saved with shared alarms.');
    expect(lastAdd(notifier)).toMatchObject({
      frequency: 'As Needed',
      reminderTimes: ['09:00', '21:00'],
    });
    expect(lastAdd(notifier).medicines[0].quantity).toBe(12.5);
  });

  it.each([
    ['0', 'Enter at least 1 day'],
    ['', 'Enter at least 1 day'],
    ['4000', 'Maximum course is 3650 days'],
  ])('refuses custom course days %j with %s', async (days, message) => {
    const { notifier, user } = await openForm();
    await typeName(user);
    await user.click(durationChip('Custom Days'));
    if (days) await user.type(field('Custom Course Days'), days);
    await user.click(screen.getByRole('button', { name: 'Save Medicine' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(notifier.ops()).not.toContain('addMedicineGroup');
  });

  it('saves custom course days as "{n} Days"', async () => {
    const { notifier, user } = await openForm();
    await typeName(user);
    await user.click(durationChip('Custom Days'));
    await user.type(field('Custom Course Days'), '10');
    await user.click(screen.getByRole('button', { name: 'Save Medicine' }));
    await screen.findByText('1 medicine(s) saved with shared alarms.');
    expect(lastAdd(notifier).duration).toBe('10 Days');
    expect(lastAdd(notifier).medicines[0].quantity).toBe(10);
  });

  it('shows the field messages and sends nothing for an empty name and dose', async () => {
    const { notifier, user } = await openForm();
    await user.clear(field('Dose'));
    await user.click(screen.getByRole('button', { name: 'Save Medicine' }));
    expect(await screen.findByText('Medicine name is required')).toBeInTheDocument();
    expect(screen.getByText('Enter dose')).toBeInTheDocument();
    expect(notifier.ops()).not.toContain('addMedicineGroup');
  });

  it.each([
    ['a negative dose', '-2', 'Dose must be a number above 0, with at most 2 decimals'],
    ['a typographic minus', '\u22122', 'Dose must be a number above 0, with at most 2 decimals'],
    ['zero', '0', 'Dose must be a number above 0, with at most 2 decimals'],
    ['letters', 'two', 'Dose must be a number above 0, with at most 2 decimals'],
    ['three decimals', '1.255', 'Dose must be a number above 0, with at most 2 decimals'],
    ['more than a prescription gives', '100000', 'Dose can be at most 50 tablet(s)'],
  ])('refuses %s in the dose with the field message and saves nothing', async (_name, text, message) => {
    const { notifier, user } = await openForm();
    await typeName(user);
    await user.clear(field('Dose'));
    // Pasted, as a whole: nothing of it may be dropped silently.
    await user.click(field('Dose'));
    await user.paste(text);
    expect(field('Dose')).toHaveValue(text);
    await user.click(screen.getByRole('button', { name: 'Save Medicine' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(notifier.ops()).not.toContain('addMedicineGroup');

    // Fixing the field takes the message away.
    await user.clear(field('Dose'));
    await user.type(field('Dose'), '0.5');
    expect(screen.queryByText(message)).not.toBeInTheDocument();
  });

  it('takes the largest dose a unit allows', async () => {
    const { notifier, user } = await openForm();
    await typeName(user);
    await user.clear(field('Dose'));
    await user.type(field('Dose'), '50');
    await user.click(screen.getByRole('button', { name: 'Save Medicine' }));
    await screen.findByText('1 medicine(s) saved with shared alarms.');
    expect(lastAdd(notifier).medicines[0].doseQuantity).toBe(50);
  });

  it('resets the dose and unit when the main type changes, but not in the same-time dialog', async () => {
    const { user } = await openForm();
    await user.clear(field('Dose'));
    await user.type(field('Dose'), '2');
    await user.click(screen.getByRole('combobox', { name: 'Medicine Type' }));
    await user.click(await screen.findByRole('option', { name: 'Syrup' }));
    expect(field('Dose')).toHaveValue('1');
    expect(screen.getByRole('combobox', { name: 'Unit' })).toHaveTextContent('teaspoon (5 mL)');

    await user.click(screen.getByRole('button', { name: 'Add Another Medicine (Same Times)' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Same-time Medicine' });
    const dose = within(dialog).getByRole('textbox', { name: 'Dose' });
    await user.clear(dose);
    await user.type(dose, '3');
    await user.click(within(dialog).getByRole('combobox', { name: 'Medicine Type' }));
    await user.click(await screen.findByRole('option', { name: 'Cream / Ointment' }));
    expect(dose).toHaveValue('3');
    expect(within(dialog).getByRole('combobox', { name: 'Unit' })).toHaveTextContent(
      'application(s)',
    );
  });

  it('saves six medicines at most, each same-time medicine with its course stock, photo and the main provider choice', async () => {
    const { notifier, picker, user } = await openForm({ providers: [PHARMACY] });
    await typeName(user, 'Main');
    expect(await screen.findByText('Private: kisi Provider ko access nahi.')).toBeInTheDocument();
    await user.click(screen.getByRole('checkbox'));
    expect(screen.getByText('1 Provider selected.')).toBeInTheDocument();

    for (let i = 1; i <= 5; i++) {
      await user.click(screen.getByRole('button', { name: 'Add Another Medicine (Same Times)' }));
      const dialog = await screen.findByRole('dialog', { name: 'Add Same-time Medicine' });
      if (i === 1) {
        picker.willPick(fakePicture('zinc.png'));
        await user.click(within(dialog).getByRole('button', { name: 'Camera' }));
        await within(dialog).findByAltText('Picked photo');
      }
      await user.type(
        within(dialog).getByRole('textbox', { name: 'Medicine Name' }),
        ` Extra ${i} `,
      );
      await user.click(within(dialog).getByRole('button', { name: 'Add Medicine' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(screen.getByText('6/6')).toBeInTheDocument();
    expect(
      screen.getByRole('button', { name: 'Add Another Medicine (Same Times)' }),
    ).toBeDisabled();

    await user.click(screen.getByRole('button', { name: 'Save 6 Medicines' }));
    await screen.findByText('6 medicine(s) saved with shared alarms.');
    const { medicines } = lastAdd(notifier);
    expect(medicines.map((m) => m.name)).toEqual([
      'Main',
      'Extra 1',
      'Extra 2',
      'Extra 3',
      'Extra 4',
      'Extra 5',
    ]);
    expect(medicines.map((m) => m.quantity)).toEqual([7, 7, 7, 7, 7, 7]);
    expect(medicines.every((m) => m.providerIds.has(PHARMACY.userId))).toBe(true);
    expect(medicines[1]).toMatchObject({ imageName: 'zinc.png', dosage: '1 tablet(s)' });
    expect(picker.calls).toEqual([{ source: 'camera' }]);
  });

  it('asks to reconnect when the account access cannot be verified before saving', async () => {
    const { app, notifier, user } = await openForm();
    app.auth.refreshAccess = async () => false;
    await typeName(user);
    await user.click(screen.getByRole('button', { name: 'Save Medicine' }));
    expect(
      await screen.findByText('Please reconnect to verify account access.'),
    ).toBeInTheDocument();
    expect(notifier.ops()).not.toContain('addMedicineGroup');
    expect(screen.getByRole('button', { name: 'Save Medicine' })).toBeEnabled();
  });

  it('in the phone app, refuses to save until the alarm permissions are in place', async () => {
    const native = globalThis as { Capacitor?: unknown };
    native.Capacitor = { isNativePlatform: () => true };
    onTestFinished(() => void delete native.Capacitor);
    const { notifier, user } = await openForm({ battery: false });
    await typeName(user);
    await user.click(screen.getByRole('button', { name: 'Save Medicine' }));
    await user.click(await screen.findByRole('button', { name: 'Done' }));
    expect(
      await screen.findByText(
        'Please allow notifications, exact alarms, full-screen alarms, and battery access before saving medicine.',
      ),
    ).toBeInTheDocument();
    expect(notifier.ops()).not.toContain('addMedicineGroup');
    expect(field('Medicine Name')).toHaveValue('Panadol');
  });

  it('on the web, saves without notifications and says the reminders cannot ring here', async () => {
    const local = new FakeLocalNotifications();
    local.notificationsEnabled = false;
    local.grantNotificationsOnRequest = false;
    const { app, notifier, user } = await openForm({ local });
    await typeName(user);
    await user.click(screen.getByRole('button', { name: 'Save Medicine' }));
    await user.click(await screen.findByRole('button', { name: 'Done' }));
    expect(
      await screen.findByText(`1 medicine(s) saved with shared alarms. ${REMINDERS_SILENT_SUFFIX}`),
    ).toBeInTheDocument();
    expect(notifier.ops()).toContain('addMedicineGroup');
    await waitFor(() => expect(app.path()).toBe('/medicines'));
    expect(await screen.findByText(REMINDERS_OFF_TITLE)).toBeInTheDocument();
  });

  it('asks before leaving a changed form, and leaves an unchanged one at once', async () => {
    const { app, user } = await openForm();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(app.path()).toBe('/medicines'));

    act(() => app.router.navigator.push('/add-medicine'));
    await screen.findByRole('heading', { name: 'Add New Medicine' });
    await typeName(user);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    const dialog = await screen.findByRole('dialog', { name: LEAVE_TITLE });
    await user.click(within(dialog).getByRole('button', { name: 'Stay' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.path()).toBe('/add-medicine');
    expect(field('Medicine Name')).toHaveValue('Panadol');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(within(await screen.findByRole('dialog', { name: LEAVE_TITLE })).getByRole('button', { name: 'Leave' }));
    await waitFor(() => expect(app.path()).toBe('/medicines'));
  });

  it('sends one save for a double tap and keeps every field when the save fails', async () => {
    const { app, notifier } = await openForm();
    // The second tap lands on the button while the first save runs.
    const user = userEvent.setup({ delay: null, pointerEventsCheck: 0 });
    notifier.result = false;
    notifier.failure = 'Add medicines could not be completed. Please try again.';
    let release!: () => void;
    notifier.gate = new Promise((r) => (release = r));
    await typeName(user);
    const save = screen.getByRole('button', { name: 'Save Medicine' });
    await user.click(save);
    await user.click(save);
    await waitFor(() =>
      expect(notifier.ops().filter((o) => o === 'addMedicineGroup')).toHaveLength(1),
    );
    expect(screen.getByLabelText('Saving')).toBeInTheDocument();
    release();
    expect(
      await screen.findByText('Add medicines could not be completed. Please try again.'),
    ).toBeInTheDocument();
    expect(notifier.ops().filter((o) => o === 'addMedicineGroup')).toHaveLength(1);
    expect(app.path()).toBe('/add-medicine');
    expect(field('Medicine Name')).toHaveValue('Panadol');
  });

  it.each([
    [
      'above the upload limit',
      fakePicture('huge.jpg', new Uint8Array(10 * 1024 * 1024 + 1)),
      'The medicine photo is larger than 10 MB. Choose a smaller photo.',
    ],
    ['that is no picture', new ImagePickerError(NOT_A_PICTURE_MESSAGE), NOT_A_PICTURE_MESSAGE],
  ])('refuses a picked photo %s with a message', async (_case, answer, message) => {
    const { picker, user } = await openForm();
    picker.willPick(answer);
    await user.click(screen.getByRole('button', { name: 'Medicine photo' }));
    await user.click(await screen.findByText('Choose from Gallery'));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByText('Add Photo')).toBeInTheDocument();
  });
});

describe('AddMedicineScreen when editing', () => {
  it.each([
    ['10 Days', 'Custom Days', '10'],
    ['As prescribed', 'Continuous', null],
    ['15 Days', '15 Days', null],
  ])('opens a course of %j as %s', async (duration, chosen, customDays) => {
    await openForm({ edit: medicine({ duration }) });
    expect(durationChip(chosen)).toHaveAttribute('aria-pressed', 'true');
    if (customDays) expect(field('Custom Course Days')).toHaveValue(customDays);
  });

  it.each([
    ['1 tablet(s) • 500mg', '500mg'],
    ['2 tablet(s)', ''],
  ])('reads the strength of %j as %j', async (dosage, strength) => {
    await openForm({ edit: medicine({ dosage }) });
    expect(field('Strength / Concentration (optional)')).toHaveValue(strength);
  });

  it('changes the group timing with the loaded providers, adds a same-time medicine, and does not send stock', async () => {
    const edited = medicine();
    const sibling = medicine({ id: 'm2', name: 'Zinc' });
    const { notifier, user } = await openForm({
      edit: edited,
      providers: [PHARMACY],
      state: MedicineState.initial().copyWith({ medicines: [edited, sibling] }),
      providerIds: [PHARMACY.userId],
    });
    expect(screen.getByText('Current stock remains unchanged: 9 tablet(s)')).toBeInTheDocument();
    expect(screen.getByText('Already in this alarm: Amoxil, Zinc')).toBeInTheDocument();
    expect(screen.getByText('2/6')).toBeInTheDocument();
    expect(await screen.findByRole('checkbox')).toBeChecked();

    await user.click(screen.getByRole('button', { name: 'Add Another Medicine (Same Times)' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Same-time Medicine' });
    await user.type(within(dialog).getByRole('textbox', { name: 'Medicine Name' }), 'Iron');
    await user.click(within(dialog).getByRole('button', { name: 'Add Medicine' }));
    await user.click(chip('Once Daily'));
    await user.click(screen.getByRole('button', { name: 'Save Changes & Update Alarms' }));

    expect(
      await screen.findByText('Medicine updated and 1 same-time medicine(s) added.'),
    ).toBeInTheDocument();
    const call = notifier.calls.find((c) => c.op === 'updateMedicine');
    if (call?.op !== 'updateMedicine') throw new Error('no update');
    expect(call.medicine).toBe(edited);
    expect(call.input).toMatchObject({
      name: 'Amoxil',
      dosage: '1 tablet(s) • 500mg',
      reminderTimes: ['09:00'],
      duration: '7 Days',
      frequency: 'Once Daily',
    });
    expect(call.input).not.toHaveProperty('quantity');
    expect([...call.input.providerIds]).toEqual([PHARMACY.userId]);
    expect(call.input.additionalMedicines?.map((m) => [m.name, m.quantity])).toEqual([['Iron', 7]]);
  });
});
