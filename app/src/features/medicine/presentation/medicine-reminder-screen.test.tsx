import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  medicineAlarmServiceProvider,
  medicineNotifierProvider,
} from '@/core/providers/medicine-data-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { ANSWER_KEPT_MESSAGE } from './medicine-reminder-screen';
import { MedicineReminderPayload, ReminderMedicineItem } from '@/core/services/reminder-payload';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import {
  RecordingMedicineAlarms,
  ScriptedMedicineNotifier,
} from '@/testing/scripted-medicine-notifier';

const item = (id: string, name: string, afterMeal = true) =>
  new ReminderMedicineItem({
    medicineId: id,
    medicineName: name,
    dosage: `1 tablet(s) • ${name}`,
    afterMeal,
    imagePath: null,
  });

function payload(medicines: ReminderMedicineItem[], lead = medicines[0] ?? item('lead', 'Lead')) {
  return new MedicineReminderPayload({
    medicineId: lead.medicineId,
    medicineName: lead.medicineName,
    dosage: lead.dosage,
    scheduledTime: '20:00',
    afterMeal: lead.afterMeal,
    imagePath: null,
    reminderGroupId: 'g1',
    medicines,
  });
}

async function openAlarm(p: MedicineReminderPayload) {
  const notifier = new ScriptedMedicineNotifier();
  const alarms = new RecordingMedicineAlarms();
  const app = renderApp({
    location: '/medicines',
    state: states.patient,
    overrides: [
      overrideWith(medicineNotifierProvider, notifier.asMedicineNotifier()),
      overrideWith(medicineAlarmServiceProvider, alarms),
    ],
  });
  await screen.findByRole('heading', { name: 'My Medicines' });
  act(() => app.router.navigator.push('/medicine-reminder', p));
  await screen.findByRole('heading', { name: /^Time for your medicines?!$/ });
  return { app, notifier, alarms, user: userEvent.setup({ delay: null }) };
}

/** What the screen asked of the store (the list underneath may have started a load). */
const answers = (n: ScriptedMedicineNotifier) => n.calls.filter((c) => c.op !== 'fetchMedicines');

const THREE = [item('a', 'Amoxil'), item('b', 'Panadol', false), item('c', 'Zinc')];

// The screens load lazily; their code is compiled once here rather than inside the first test's time.
beforeAll(async () => {
  await import('./medicine-reminder-screen');
  await import('./medicine-list-screen');
});

describe('MedicineReminderScreen', () => {
  it('records "taken" for every medicine of the group at the alarm time, after silencing it, then re-plans and goes home', async () => {
    const { app, notifier, alarms, user } = await openAlarm(payload(THREE));
    expect(screen.getByRole('heading', { name: 'Time for your medicines!' })).toBeInTheDocument();
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual([
      'Amoxil',
      'Panadol',
      'Zinc',
    ]);
    expect(screen.getByText('Take before meal')).toBeInTheDocument();
    expect(screen.getAllByText('Take after meal')).toHaveLength(2);

    await user.click(screen.getByRole('button', { name: 'All Medicines Taken' }));
    await waitFor(() => expect(app.path()).toBe('/dashboard'));
    expect(answers(notifier)).toEqual([
      { op: 'answerAlarm', ids: ['a', 'b', 'c'], time: '20:00', status: 'taken' },
    ]);
    expect(alarms.calls).toEqual([
      'stopActiveMedicineAlarm:20:00',
      'syncMedicineRemindersFromSupabase',
    ]);
  });

  it('says an answer kept offline will be sent, and goes home without re-planning from the backend', async () => {
    const { app, notifier, alarms, user } = await openAlarm(payload(THREE));
    notifier.alarmOutcome = 'kept';
    await user.click(screen.getByRole('button', { name: 'All Medicines Taken' }));
    expect(await screen.findByText(ANSWER_KEPT_MESSAGE)).toBeInTheDocument();
    await waitFor(() => expect(app.path()).toBe('/dashboard'));
    expect(answers(notifier)).toEqual([{ op: 'answerAlarm', ids: ['a', 'b', 'c'], time: '20:00', status: 'taken' }]);
    expect(alarms.calls).toEqual(['stopActiveMedicineAlarm:20:00']);
  });

  it('shows the lead medicine alone for an older alarm without a medicine list', async () => {
    const { notifier, user } = await openAlarm(payload([], item('lead', 'Metformin')));
    expect(screen.getByRole('heading', { name: 'Time for your medicine!' })).toBeInTheDocument();
    expect(screen.getByText('Metformin')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Skip All' }));
    await waitFor(() =>
      expect(answers(notifier)).toEqual([
        { op: 'answerAlarm', ids: ['lead'], time: '20:00', status: 'skipped' },
      ]),
    );
  });

  it('snoozes after re-planning, records nothing, and goes home with the message', async () => {
    const { app, notifier, alarms, user } = await openAlarm(payload(THREE));
    await user.click(screen.getByRole('button', { name: 'Remind in 10 min' }));
    expect(await screen.findByText('Reminder snoozed for 10 minutes.')).toBeInTheDocument();
    expect(app.path()).toBe('/dashboard');
    expect(alarms.calls).toEqual([
      'stopActiveMedicineAlarm:20:00',
      'syncMedicineRemindersFromSupabase',
      'scheduleSnooze:20:00',
    ]);
    expect(answers(notifier)).toEqual([]);
  });

  it('stays with the reason when the snooze cannot be planned, and can be answered again', async () => {
    const { app, alarms, user } = await openAlarm(payload(THREE));
    alarms.snoozeFailure = new Error('exact alarms refused');
    await user.click(screen.getByRole('button', { name: 'Remind in 10 min' }));
    expect(await screen.findByText('Unable to snooze: exact alarms refused')).toBeInTheDocument();
    expect(app.path()).toBe('/medicine-reminder');
    expect(screen.getByRole('button', { name: 'All Medicines Taken' })).toBeEnabled();
  });

  it.each([
    [
      'the store error',
      'Unable to record medicines: offline',
      'Unable to record medicines: offline',
    ],
    ['the fallback', null, 'Unable to save this response.'],
  ])('keeps the screen with %s when the answer is not saved', async (_case, failure, message) => {
    const { app, notifier, alarms, user } = await openAlarm(payload(THREE));
    notifier.result = false;
    notifier.failure = failure;
    await user.click(screen.getByRole('button', { name: 'All Medicines Taken' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(app.path()).toBe('/medicine-reminder');
    expect(alarms.calls).toEqual([
      'stopActiveMedicineAlarm:20:00',
      'syncMedicineRemindersFromSupabase',
    ]);
    expect(screen.getByRole('button', { name: 'Skip All' })).toBeEnabled();
  });

  it('ignores further answers while one runs', async () => {
    const { notifier, user } = await openAlarm(payload(THREE));
    let release!: () => void;
    notifier.gate = new Promise((r) => (release = r));
    await user.click(screen.getByRole('button', { name: 'All Medicines Taken' }));
    expect(screen.getByRole('button', { name: 'Skip All' })).toBeDisabled();
    expect(screen.getByLabelText('Saving response')).toBeInTheDocument();
    await userEvent
      .setup({ delay: null, pointerEventsCheck: 0 })
      .click(screen.getByRole('button', { name: 'Skip All' }));
    release();
    await waitFor(() => expect(answers(notifier)).toHaveLength(1));
  });

  it('cannot be left with the back button', async () => {
    const { app } = await openAlarm(payload(THREE));
    act(() => app.router.navigator.pop());
    await act(async () => {});
    expect(app.path()).toBe('/medicine-reminder');
  });
});
