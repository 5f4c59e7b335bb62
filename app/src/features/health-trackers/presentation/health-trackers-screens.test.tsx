import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ProfileRow } from '@/core/models/profile';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import { AuthState } from '@/core/providers/auth-state';
import { dietNotifierProvider } from '@/core/providers/diet-provider';
import { healthVitalsNotifierProvider } from '@/core/providers/health-trackers-provider';
import { HealthVitalsState } from '@/core/providers/health-vitals-records';
import { overrideWith } from '@/core/scope/app-scope';
import { AppColors } from '@/core/theme/app-theme';
import { access, fakeUser, states } from '@/testing/auth-states';
import { ScriptedAuthNotifier } from '@/testing/fake-auth-notifier';
import { renderApp } from '@/testing/render-app';
import { ScriptedDietStore } from '@/testing/scripted-diet';
import { ScriptedVitalsNotifier, vital, vitalsState } from '@/testing/scripted-vitals';
import {
  BMI_SCALE_TEXT,
  INVALID_MEASURES_MESSAGE,
  PARTIAL_SYNC_MESSAGE,
  RECOMMENDED_WATER_TARGET_KEY,
  SAVED_MESSAGE,
} from './bmi-calculator-screen';
import { INVALID_READING_MESSAGE, READING_SAVED_MESSAGE } from './blood-sugar-screen';

/**
 * Converts a '#rrggbb' colour to the 'rgb(r, g, b)' form used for computed styles. For example
 * '#ff8000' loses its '#', parses to 0xff8000, and the shifts pick out 255, 128 and 0. It needs
 * all six digits; a three-digit short form would give wrong channels.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Records each set of profile changes and answers with updateAnswer. It doesn't apply the changes
 * to the account state, so a test checks updates, not the profile, to see what the screen sent.
 */
class ProfileAuth extends ScriptedAuthNotifier {
  readonly updates: Array<Record<string, unknown>> = [];
  updateAnswer = true;
  async updateProfile(changes: Record<string, unknown>): Promise<boolean> {
    this.updates.push(changes);
    return this.updateAnswer;
  }
}

/**
 * A signed-in account with verified access, differing only in its profile; null stands for an
 * account whose profile hasn't been loaded.
 */
function withProfile(profile: ProfileRow | null) {
  return new AuthState({ user: fakeUser(), profile, access: access(), accessVerified: true });
}

/**
 * Renders the app at a location with the scripted notifiers in place and waits for the screen.
 * Omitted options give a patient profile without measures, age or gender, and the vitals
 * notifier's own starting state.
 */
async function openAt(
  location: string,
  options: {
    vitals?: HealthVitalsState;
    profile?: ProfileRow | null;
    refreshedProfile?: ProfileRow;
  } = {},
) {
  const vitals = new ScriptedVitalsNotifier(options.vitals);
  const diet = new ScriptedDietStore();
  // Only an omitted profile gets the default row. An explicit null has to stay null, which is why
  // the test is against undefined and not a ?? fallback.
  const auth = new ProfileAuth(
    withProfile(
      options.profile === undefined ? { id: 'user-1', role: 'patient' } : options.profile,
    ),
  );
  // Must be set before rendering, because the BMI screen asks for a refresh shortly after it
  // mounts.
  if (options.refreshedProfile) auth.afterRefreshProfile = withProfile(options.refreshedProfile);
  const app = renderApp({
    location,
    state: states.patient,
    overrides: [
      overrideWith(healthVitalsNotifierProvider, vitals.asHealthVitalsNotifier()),
      overrideWith(dietNotifierProvider, diet.asDietNotifier()),
      overrideWith(authNotifierProvider, auth.asAuthNotifier()),
    ],
  });
  // The tests query synchronously right after opening, so the page heading has to be there first.
  await screen.findByRole('heading', { level: 1 });
  // The scripted notifiers come after the spread so that auth here is the ProfileAuth and not the
  // one renderApp returns. A null delay makes user-event type without a timer pause between keys.
  return { ...app, vitals, diet, auth, user: userEvent.setup({ delay: null }) };
}

/**
 * A string name must match the full accessible name, units included, as in 'Height (cm)'. The
 * query throws when there is no such field or more than one.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

describe('BloodPressureScreen', () => {
  it('shows an empty latest card and history when there are no readings, after loading the pressure readings once', async () => {
    const { vitals } = await openAt('/blood-pressure');
    expect(screen.getByRole('heading', { name: 'Blood Pressure' })).toBeInTheDocument();
    const latest = screen.getByRole('region', { name: 'Latest Reading' });
    // One placeholder each for systolic, diastolic and pulse.
    expect(within(latest).getAllByText('--')).toHaveLength(3);
    expect(within(latest).getByText('No Data')).toHaveStyle({ color: rgb(AppColors.mutedGrey) });
    expect(screen.getByText('No readings recorded yet.')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Blood pressure trend' })).not.toBeInTheDocument();
    // Comparing the complete call list proves there was exactly one fetch and that it asked for
    // pressure only.
    await waitFor(() => expect(vitals.callsOf('fetchVitals')).toEqual([['blood_pressure']]));
  });

  it('shows only a spinner while the first load has nothing to show', async () => {
    await openAt('/blood-pressure', {
      vitals: HealthVitalsState.initial().copyWith({ isLoading: true }),
    });
    expect(
      await screen.findByRole('progressbar', { name: 'Loading readings' }),
    ).toBeInTheDocument();
    // The history must be missing too, which shows that the spinner replaces the content and
    // doesn't just sit above it.
    expect(screen.queryByText('History')).not.toBeInTheDocument();
  });

  it('shows the newest reading on the card and every reading in the history, coloured by its systolic value', async () => {
    // The systolic values cover the three labels: 135 is High, 118 Normal and 127 Elevated. The
    // readings also hold both kinds of missing pulse, an empty string and null.
    const newest = vital('blood_pressure', '135', '70', '', 0);
    const older = vital('blood_pressure', '118', null, null, 60);
    const oldest = vital('blood_pressure', '127', '85', '66', 120);
    await openAt('/blood-pressure', { vitals: vitalsState([newest, older, oldest]) });

    const latest = screen.getByRole('region', { name: 'Latest Reading' });
    expect(within(latest).getByText(newest.formattedDate)).toBeInTheDocument();
    expect(within(latest).getByLabelText('Systolic')).toHaveTextContent('135');
    expect(within(latest).getByLabelText('Diastolic')).toHaveTextContent('70');
    expect(within(latest).getByLabelText('Pulse')).toHaveTextContent('');
    // The low diastolic of 70 doesn't soften the label; 135 alone makes it High.
    expect(within(latest).getByText('High')).toHaveStyle({ color: rgb(AppColors.alertRed) });

    const cards = screen.getAllByRole('article');
    // The list fixes the order of the cards as well as their text; a missing diastolic is written
    // as '?'.
    expect(cards.map((c) => within(c).getByText(/mmHg$/).textContent)).toEqual([
      '135/70 mmHg',
      '118/? mmHg',
      '127/85 mmHg',
    ]);
    expect(within(cards[0]).getByText('High')).toHaveStyle({ color: rgb(AppColors.alertRed) });
    // An empty pulse is shown as empty text, whereas the null pulse on the next card becomes '--'.
    // The raw textContent is compared because text queries trim the trailing space.
    expect(within(cards[0]).getByText(/^Pulse:/).textContent).toBe('Pulse: ');
    expect(within(cards[1]).getByText('Normal')).toHaveStyle({ color: rgb(AppColors.nurvikGreen) });
    expect(within(cards[1]).getByText('Pulse: --')).toBeInTheDocument();
    // 127/85 stays Elevated: the diastolic of 85 doesn't raise the label.
    expect(within(cards[2]).getByText('Elevated')).toHaveStyle({
      color: rgb(AppColors.providerAmber),
    });
    expect(within(cards[2]).getByText('Pulse: 66')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Blood pressure trend' })).toBeInTheDocument();
  });

  it("never shows another type's readings that an earlier fetch left in the store as pressure readings", async () => {
    // The sugar reading is placed ahead of this one in the list, so a screen that simply took the
    // first record would show 110 as the systolic value.
    const pressure = vital('blood_pressure', '128', '82', '75', 30);
    await openAt('/blood-pressure', {
      vitals: vitalsState([
        vital('blood_sugar', '110', 'After Meal'),
        pressure,
        vital('bmi', '26.0'),
      ]),
    });
    const latest = screen.getByRole('region', { name: 'Latest Reading' });
    expect(within(latest).getByLabelText('Systolic')).toHaveTextContent('128');
    expect(within(latest).getByText('Elevated')).toBeInTheDocument();
    expect(
      screen.getAllByRole('article').map((c) => within(c).getByText(/mmHg$/).textContent),
    ).toEqual(['128/82 mmHg']);
  });

  it('draws a single reading as a chart point', async () => {
    await openAt('/blood-pressure', {
      vitals: vitalsState([vital('blood_pressure', '150', '95', '80')]),
    });
    const chart = screen.getByRole('img', { name: 'Blood pressure trend' });
    // A line through one point has no length, so the reading needs a mark of its own. The selector
    // accepts either a path or a circle and leaves the shape open.
    expect(chart.querySelectorAll('path, circle').length).toBeGreaterThan(0);
  });

  it('does nothing without both pressure values, and keeps the form open', async () => {
    const { vitals, user } = await openAt('/blood-pressure');
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    expect(screen.getByText('Add New Reading')).toBeInTheDocument();
    expect(field('Systolic')).toHaveAttribute('placeholder', 'e.g. 120');
    expect(field('Diastolic')).toHaveAttribute('placeholder', 'e.g. 80');
    expect(field('Pulse')).toHaveAttribute('placeholder', 'e.g. 72');
    // Systolic is valid here, so the empty diastolic alone has to stop the save.
    await user.type(field('Systolic'), '120');
    await user.click(screen.getByRole('button', { name: 'Save Reading' }));
    expect(vitals.callsOf('saveBloodPressure')).toEqual([]);
    expect(screen.getByText('Add New Reading')).toBeInTheDocument();
  });

  // Each row holds a name, the systolic, diastolic and pulse texts, and the messages expected in
  // field order. The negative row expects three messages, so checking doesn't stop at the first
  // bad field. In the swapped row 80 and 120 are each within range and only the comparison fails;
  // 90/90 shows that diastolic must be strictly lower.
  it.each([
    ['nothing', '', '', '', ['Enter the systolic (upper) value.', 'Enter the diastolic (lower) value.']],
    ['no diastolic', '120', '', '', ['Enter the diastolic (lower) value.']],
    [
      'negative values',
      '-120',
      '-80',
      '-5',
      [
        'Systolic must be a whole number from 50 to 300.',
        'Diastolic must be a whole number from 30 to 200.',
        'Pulse must be a whole number from 30 to 250, or left empty.',
      ],
    ],
    ['an emoji', '😀', '80', '', ['Systolic must be a whole number from 50 to 300.']],
    ['the values swapped', '80', '120', '', ['Diastolic must be lower than systolic.']],
    ['equal values', '90', '90', '', ['Diastolic must be lower than systolic.']],
    ['an impossible systolic', '999999', '80', '', ['Systolic must be a whole number from 50 to 300.']],
    ['a decimal', '120.5', '80', '', ['Systolic must be a whole number from 50 to 300.']],
    ['a pulse out of range', '120', '80', '251', ['Pulse must be a whole number from 30 to 250, or left empty.']],
  ])('refuses %s with a message next to the field and saves nothing', async (_name, sys, dia, pulse, messages) => {
    const { vitals, user } = await openAt('/blood-pressure');
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    // Pasting enters each text in one piece, including the emoji, which takes two UTF-16 units.
    // Empty texts are skipped, leaving the field untouched.
    for (const [label, text] of [['Systolic', sys], ['Diastolic', dia], ['Pulse', pulse]] as const)
      if (text) {
        await user.click(field(label));
        await user.paste(text);
      }
    await user.click(screen.getByRole('button', { name: 'Save Reading' }));
    const form = screen.getByRole('form', { name: 'Add New Reading' });
    // Collects the helper texts in document order, so an unexpected extra message fails the
    // comparison just as a missing one does.
    const shown = [...form.querySelectorAll('.MuiFormHelperText-root')].map((e) => e.textContent);
    expect(shown).toEqual(messages);
    expect(vitals.callsOf('saveBloodPressure')).toEqual([]);
  });

  // Both ends of each range are accepted: 50 to 300 systolic, 30 to 200 diastolic and 30 to 250
  // pulse. The pairs 50/30 and 300/200 also satisfy the rule that diastolic is lower.
  it.each([
    ['the lowest plausible reading', '50', '30', '30'],
    ['the highest plausible reading', '300', '200', '250'],
  ])('saves %s', async (_name, sys, dia, pulse) => {
    const { vitals, user } = await openAt('/blood-pressure');
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    await user.type(field('Systolic'), sys);
    await user.type(field('Diastolic'), dia);
    await user.type(field('Pulse'), pulse);
    await user.click(screen.getByRole('button', { name: 'Save Reading' }));
    // The values reach the notifier as text in the order systolic, diastolic, pulse.
    expect(vitals.callsOf('saveBloodPressure')).toEqual([[sys, dia, pulse]]);
  });

  it('takes a message away as soon as its field is fixed', async () => {
    const { user } = await openAt('/blood-pressure');
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    await user.type(field('Systolic'), '80');
    await user.type(field('Diastolic'), '120');
    await user.click(screen.getByRole('button', { name: 'Save Reading' }));
    expect(screen.getByText('Diastolic must be lower than systolic.')).toBeInTheDocument();
    // Editing has to be enough to remove the message; Save isn't pressed a second time.
    await user.clear(field('Diastolic'));
    await user.type(field('Diastolic'), '60');
    expect(screen.queryByText('Diastolic must be lower than systolic.')).not.toBeInTheDocument();
  });

  // The form is expected to close and clear after either answer, so a refused save looks the same
  // here as a successful one.
  it.each([
    ['saved', true],
    ['refused', false],
  ])(
    'sends the trimmed values, shows the busy button, then clears and closes the form when the save is %s',
    async (_case, result) => {
      const { vitals, user } = await openAt('/blood-pressure');
      vitals.result = result;
      // The gate keeps the scripted save pending so that the busy button can be observed. A
      // promise runs its executor at once, so release is assigned before it is used; the '!' tells
      // TypeScript so.
      let release!: () => void;
      vitals.gate = new Promise((r) => (release = r));
      await user.click(screen.getByRole('button', { name: 'Add reading' }));
      await user.type(field('Systolic'), ' 121 ');
      await user.type(field('Diastolic'), '79 ');
      await user.click(screen.getByRole('button', { name: 'Save Reading' }));
      // Spaces around both values are gone, and the untouched pulse is sent as an empty string,
      // not null.
      expect(vitals.callsOf('saveBloodPressure')).toEqual([['121', '79', '']]);
      expect(screen.getByRole('progressbar', { name: 'Saving' }).closest('button')).toBeDisabled();
      // The async act lets the updates that follow the finished save run before the next check.
      await act(async () => release());
      await waitFor(() => expect(screen.queryByText('Add New Reading')).not.toBeInTheDocument());
      // No status message appears for either outcome.
      expect(screen.queryByRole('status')).not.toBeInTheDocument();
      // Opening the form again tells cleared fields apart from ones that were merely hidden.
      await user.click(screen.getByRole('button', { name: 'Add reading' }));
      expect(field('Systolic').value).toBe('');
      expect(field('Diastolic').value).toBe('');
    },
  );
});

describe('BloodSugarScreen', () => {
  // 19 and 701 lie just outside the accepted 20 to 700, and 95.5 falls inside it but isn't a whole
  // number. The empty case types nothing, as user-event has no keys to press for it.
  it.each(['19', '701', '95.5', 'abc', ''])(
    'refuses the reading %j with its message and saves nothing',
    async (reading) => {
      const { vitals, user } = await openAt('/blood-sugar');
      if (reading) await user.type(field('Reading (mg/dL)'), reading);
      await user.click(screen.getByRole('button', { name: 'Save Reading' }));
      expect(await screen.findByText(INVALID_READING_MESSAGE)).toBeInTheDocument();
      expect(vitals.callsOf('saveBloodSugar')).toEqual([]);
    },
  );

  // Each row holds the typed reading, the meal context, the typed note and the arguments expected
  // in the save. '+095' arriving as '95' shows that the number is normalised and not just trimmed,
  // and a note of blanks is saved as null. 20 and 700 are the accepted bounds.
  it.each([
    [' 20 ', 'Fasting', '', ['20', 'Fasting', null]],
    ['700', 'After Meal', '  after lunch ', ['700', 'After Meal', 'after lunch']],
    ['+095', 'Random', ' ', ['95', 'Random', null]],
  ])(
    'saves %j with the chosen meal context %s and the trimmed note',
    async (reading, context, notes, saved) => {
      const { vitals, user } = await openAt('/blood-sugar');
      await user.type(field('Reading (mg/dL)'), reading);
      // Fasting is the initial choice, so that row leaves the menu alone and thereby checks the
      // default.
      if (context !== 'Fasting') {
        await user.click(screen.getByRole('combobox', { name: 'Meal Context' }));
        await user.click(screen.getByRole('option', { name: context }));
      }
      if (notes) await user.type(field('Notes (optional)'), notes);
      await user.click(screen.getByRole('button', { name: 'Save Reading' }));
      expect(await screen.findByText(READING_SAVED_MESSAGE)).toBeInTheDocument();
      expect(vitals.callsOf('saveBloodSugar')).toEqual([saved]);
      expect(field('Reading (mg/dL)').value).toBe('');
      expect(field('Notes (optional)').value).toBe('');
      // The chosen context outlives the save, although the reading and the note are cleared.
      expect(screen.getByRole('combobox', { name: 'Meal Context' })).toHaveTextContent(context);
    },
  );

  it('keeps the typed values and says nothing when the save fails', async () => {
    const { vitals, user } = await openAt('/blood-sugar');
    // Makes the scripted save answer false; the form must then keep its contents, unlike the blood
    // pressure form.
    vitals.result = false;
    await user.type(field('Reading (mg/dL)'), '130');
    await user.type(field('Notes (optional)'), 'after tea');
    await user.click(screen.getByRole('button', { name: 'Save Reading' }));
    // Waiting for the recorded call matters: checked earlier, the fields would still be full
    // simply because the save hadn't run.
    await waitFor(() => expect(vitals.callsOf('saveBloodSugar')).toHaveLength(1));
    expect(field('Reading (mg/dL)').value).toBe('130');
    expect(field('Notes (optional)').value).toBe('after tea');
    expect(screen.queryByText(READING_SAVED_MESSAGE)).not.toBeInTheDocument();
  });

  it('lists the sugar readings with context, time and label, with the reference ranges and the chart', async () => {
    // 99 with a context and 126 without one cover the Normal and High labels and the row with
    // nothing before the separator. A pressure reading is put between them in the store and must
    // not appear in the list.
    const fasting = vital('blood_sugar', '99', 'Fasting', null, 0);
    const noContext = vital('blood_sugar', '126', null, null, 30);
    await openAt('/blood-sugar', {
      vitals: vitalsState([fasting, vital('blood_pressure', '120', '80'), noContext]),
    });
    expect(screen.getByText('Healthy reference ranges')).toBeInTheDocument();
    expect(screen.getByText('Fasting: 70-100 mg/dL')).toBeInTheDocument();
    expect(screen.getByText('Two hours after meal: below 140 mg/dL')).toBeInTheDocument();
    const items = within(screen.getByRole('list', { name: 'History' })).getAllByRole('listitem');
    // textContent joins neighbouring elements without spaces, hence 'mg/dLFasting' and the label
    // directly after the date.
    expect(items.map((i) => i.textContent)).toEqual([
      `99 mg/dLFasting | ${fasting.formattedDate}Normal`,
      `126 mg/dL | ${noContext.formattedDate}High`,
    ]);
    expect(screen.getByRole('img', { name: 'Blood sugar trend' })).toBeInTheDocument();
  });

  it('falls back to the sugar readings of the last fetch when none are grouped, and blocks saving while loading', async () => {
    const reading = vital('blood_sugar', '110', 'Random');
    // Only the flat records list is filled here, not the grouped readings, so the history has to
    // come from that list and leave out its BMI entry. The value 110 carries the label between
    // Normal and High.
    const { vitals } = await openAt('/blood-sugar', {
      vitals: HealthVitalsState.initial().copyWith({
        isLoading: true,
        records: [reading, vital('bmi', '24.0')],
      }),
    });
    expect(
      within(screen.getByRole('list', { name: 'History' }))
        .getAllByRole('listitem')
        .map((i) => i.textContent),
    ).toEqual([`110 mg/dLRandom | ${reading.formattedDate}Pre-Diabetic`]);
    expect(screen.getByRole('button', { name: 'Save Reading' })).toBeDisabled();
    // Only the loading flag changes, so the button becoming enabled shows that loading alone had
    // blocked it, even with an empty reading field. The act call flushes the redraw before the
    // check.
    act(() => vitals.emit(vitals.state.copyWith({ isLoading: false })));
    expect(screen.getByRole('button', { name: 'Save Reading' })).toBeEnabled();
  });
});

describe('BmiCalculatorScreen', () => {
  // The expected BMI is 75 / (1.70 × 1.70) = 25.95, shown and saved as 26.0. The three places are
  // the vitals record, the diet plan and the profile.
  it('keeps 170 cm and 75 kg for a profile without them and saves BMI 26.0 in all three places', async () => {
    const { vitals, diet, auth, settings, user } = await openAt('/bmi-calculator', {
      profile: { id: 'user-1', role: 'patient', age: 40, gender: 'male' },
    });
    expect(screen.getByText(BMI_SCALE_TEXT)).toBeInTheDocument();
    // The screen reads the profile in a zero-delay timer. Waiting for another one lets that read
    // finish, so the next checks prove the defaults survived it and weren't just seen too early.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(field('Height (cm)').value).toBe('170');
    expect(field('Weight (kg)').value).toBe('75');
    await user.click(screen.getByRole('button', { name: 'Calculate and Save BMI' }));
    expect(await screen.findByText(SAVED_MESSAGE)).toBeInTheDocument();

    const card = screen.getByRole('region', { name: 'Your BMI' });
    expect(within(card).getByText('26.0')).toBeInTheDocument();
    expect(within(card).getByText('Overweight')).toBeInTheDocument();
    // The card is compared with the plan handed to the diet store, which ties what is shown to
    // what is saved.
    const [plan] = diet.plans;
    expect(
      within(card).getByText(`Healthy weight: ${plan.healthyWeightRangeLabel}`),
    ).toBeInTheDocument();
    expect(
      within(card).getByText(`Water target: ${plan.water_glasses} x 250 mL glasses/day`),
    ).toBeInTheDocument();
    expect(plan.water_glasses).toBe(12);
    // The settings store holds the glass count as text.
    expect(settings.values.get(RECOMMENDED_WATER_TARGET_KEY)).toBe('12');
    // Vitals receive one-decimal text with weight before height, whereas the profile update below
    // carries plain numbers.
    expect(vitals.callsOf('saveBMI')).toEqual([['75.0', '170.0', '26.0', 'Overweight']]);
    expect(auth.updates).toEqual([{ weight_kg: 75, height_cm: 170 }]);
  });

  it('fills the fields from the profile, reading it again when the account state has none', async () => {
    const { auth } = await openAt('/bmi-calculator', {
      profile: null,
      refreshedProfile: { id: 'user-1', role: 'patient', height_cm: 162.5, weight_kg: 58 },
    });
    // The fields change only after the timer and the refresh have both finished. Once the height
    // is in, the weight can be checked directly, as both are set in the same step.
    await waitFor(() => expect(field('Height (cm)').value).toBe('162.5'));
    expect(field('Weight (kg)').value).toBe('58');
    expect(auth.calls).toContain('refreshProfile');
  });

  // The first four rows put one value a single unit outside its range, 80 to 250 cm or 10 to 500
  // kg, and keep the other valid. The last two fail while the text is being parsed.
  it.each([
    ['79', '70'],
    ['251', '70'],
    ['170', '9'],
    ['170', '501'],
    ['tall', '70'],
    ['170', ''],
  ])('refuses height %j and weight %j without saving', async (height, weight) => {
    const { vitals, diet, settings, user } = await openAt('/bmi-calculator');
    // The default profile has no measures, so its delayed read can't overwrite what is typed here.
    await user.clear(field('Height (cm)'));
    if (height) await user.type(field('Height (cm)'), height);
    await user.clear(field('Weight (kg)'));
    if (weight) await user.type(field('Weight (kg)'), weight);
    await user.click(screen.getByRole('button', { name: 'Calculate and Save BMI' }));
    expect(await screen.findByText(INVALID_MEASURES_MESSAGE)).toBeInTheDocument();
    expect(vitals.callsOf('saveBMI')).toEqual([]);
    expect(diet.plans).toEqual([]);
    expect(settings.values.has(RECOMMENDED_WATER_TARGET_KEY)).toBe(false);
    // No card appears, because a refused input returns before the plan is set.
    expect(screen.queryByRole('region', { name: 'Your BMI' })).not.toBeInTheDocument();
  });

  it('accepts the lowest height and weight', async () => {
    const { vitals, user } = await openAt('/bmi-calculator');
    await user.clear(field('Height (cm)'));
    await user.type(field('Height (cm)'), '80');
    await user.clear(field('Weight (kg)'));
    await user.type(field('Weight (kg)'), '10');
    await user.click(screen.getByRole('button', { name: 'Calculate and Save BMI' }));
    expect(await screen.findByText(SAVED_MESSAGE)).toBeInTheDocument();
    // 10 / (0.80 × 0.80) = 15.625, saved as '15.6'. The profile has no age, and the result still
    // gets an adult category.
    expect(vitals.callsOf('saveBMI')).toEqual([['10.0', '80.0', '15.6', 'Underweight']]);
  });

  it('gives a young person the growth-chart plan', async () => {
    // The age is given as text to check that '15' is read as a number. With the default 170 cm and
    // 75 kg an adult would be told Overweight, so the different wording comes from the age.
    const { user } = await openAt('/bmi-calculator', {
      profile: { id: 'user-1', role: 'patient', age: '15', gender: 'female' },
    });
    await user.click(screen.getByRole('button', { name: 'Calculate and Save BMI' }));
    const card = await screen.findByRole('region', { name: 'Your BMI' });
    expect(within(card).getByText('BMI-for-age review needed')).toBeInTheDocument();
    expect(
      within(card).getByText('Healthy weight: Age- and sex-specific growth chart needed'),
    ).toBeInTheDocument();
    expect(
      within(card).getByText('Walk: 60 min, 7 days/week | 6000 steps/day'),
    ).toBeInTheDocument();
  });

  it("shows the calculation's message for a profile age it refuses, and saves nothing", async () => {
    // 131 is a whole number, so the screen passes it on and the refusal comes from the
    // calculation, one above its upper limit of 130.
    const { vitals, user } = await openAt('/bmi-calculator', {
      profile: { id: 'user-1', role: 'patient', age: 131 },
    });
    await user.click(screen.getByRole('button', { name: 'Calculate and Save BMI' }));
    expect(await screen.findByText('Age must be between 2 and 130 years.')).toBeInTheDocument();
    expect(vitals.callsOf('saveBMI')).toEqual([]);
  });

  // Each run makes one of the three saves answer false while the other two succeed, so every one
  // of them has to count towards the message.
  it.each(['saveBMI', 'saveHealthPlan', 'updateProfile'])(
    'keeps the card but says some data did not sync when %s fails',
    async (failing) => {
      const { vitals, diet, auth, user } = await openAt('/bmi-calculator');
      // False only in the saveBMI run; the next two lines work the same way for their own save.
      vitals.result = failing !== 'saveBMI';
      diet.saveAnswer = failing !== 'saveHealthPlan';
      auth.updateAnswer = failing !== 'updateProfile';
      await user.click(screen.getByRole('button', { name: 'Calculate and Save BMI' }));
      expect(await screen.findByText(PARTIAL_SYNC_MESSAGE)).toBeInTheDocument();
      expect(screen.getByRole('region', { name: 'Your BMI' })).toBeInTheDocument();
    },
  );

  it('stores one more BMI on every press', async () => {
    const { vitals, user } = await openAt('/bmi-calculator');
    await user.click(screen.getByRole('button', { name: 'Calculate and Save BMI' }));
    // The values are unchanged and the test doesn't wait for the first save, so neither repeated
    // input nor a save in progress may swallow the second press.
    await user.click(screen.getByRole('button', { name: 'Calculate and Save BMI' }));
    await waitFor(() => expect(vitals.callsOf('saveBMI')).toHaveLength(2));
  });
});
