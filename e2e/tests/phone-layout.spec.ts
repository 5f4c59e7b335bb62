import { expect, test, type Page } from '@playwright/test';
import { createAccount, serviceClient, type Account } from '../support/accounts';
import {
  expectApart,
  expectNoSideways,
  expectOneLine,
  expectWordWhole,
  overlaps,
} from '../support/layout';
import { PHONE, phonePage, SMALL_PHONE } from '../support/phone';
import { pushInApp } from '../support/session';
import { timePicker } from '../support/time-picker';

const LONG_NAME = 'Hydroxychloroquinesulfateextendedreleasetabletsformulation';
const EMOJI_NAME = '💊'.repeat(24);
const DESKTOP = { viewport: { width: 1280, height: 900 } };

/** A patient with two medicines whose names have no place to break, and a linked caregiver. */
async function patientWithLongNames(): Promise<{ patient: Account; caregiver: Account }> {
  const patient = await createAccount('patient');
  const caregiver = await createAccount('nurvik');
  const service = serviceClient();
  const renamed = await service
    .from('profiles')
    .update({ full_name: `😀Dina ${'K'.repeat(40)}` })
    .eq('id', patient.id);
  expect(renamed.error).toBeNull();
  const linked = await service
    .from('user_connections')
    .insert({
      status: 'active',
      requested_by: patient.id,
      patient_id: patient.id,
      nurvik_id: caregiver.id,
    });
  expect(linked.error).toBeNull();
  const medicine = (name: string) => ({
    patient_id: patient.id,
    name,
    dosage: '1 tablet(s) • 500mg',
    // Still ahead at any hour, so the home always offers "Take Now".
    schedule_times: ['23:59', '00:01'],
    duration: 'Continuous',
    total_quantity: 7,
    remaining_quantity: 7,
    dose_quantity: 1,
    dose_unit: 'tablet(s)',
  });
  const added = await service.from('medicines').insert([medicine(LONG_NAME), medicine(EMOJI_NAME)]);
  expect(added.error).toBeNull();
  return { patient, caregiver };
}

async function checkHome(page: Page) {
  await expect(page).toHaveURL(/\/dashboard$/);
  const next = page.getByRole('button', { name: 'Next dose' });
  await expect(next.getByRole('button', { name: 'Take Now' })).toBeVisible();
  await expectApart(next, {
    name: next.getByText(/^(Hydroxy|💊)/),
    'Take Now': next.getByRole('button', { name: 'Take Now' }),
  });
  for (const name of [LONG_NAME, EMOJI_NAME]) {
    const card = page.getByRole('article', { name });
    await expectApart(card, {
      name: card.getByText(name, { exact: true }),
      stock: card.getByText('7 / 7'),
    });
    await expectOneLine(card.getByText('7 / 7'));
  }
  const greeting = page.getByRole('heading', { level: 1 });
  await expectApart(page.getByRole('main'), {
    name: greeting,
    avatar: page.locator('main .MuiAvatar-root').first(),
  });
  await expectNoSideways(page);
}

async function checkMedicineList(page: Page) {
  await page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('button', { name: 'Meds' })
    .click();
  for (const name of [LONG_NAME, EMOJI_NAME]) {
    const card = page.getByRole('article', { name });
    await expectApart(card, {
      name: card.getByText(name, { exact: true }),
      options: card.getByRole('button', { name: 'Medicine options' }),
      details: card.getByRole('button', { name: 'View details' }),
    });
  }
  await expectNoSideways(page);
}

async function checkCaregiver(page: Page) {
  await expect(page).toHaveURL(/\/nurvik-dashboard$/);
  for (const name of [LONG_NAME, EMOJI_NAME]) {
    const card = page.getByRole('listitem', { name });
    await expectApart(card, {
      name: card.getByText(name, { exact: true }),
      stock: card.getByText(/^7 \/ 7/),
    });
    await expectOneLine(card.getByText(/^7 \/ 7/));
  }
  await expectNoSideways(page);
}

for (const [screen, size] of [
  ['a phone', PHONE],
  ['a desktop window', DESKTOP],
] as const) {
  test(`long and emoji names wrap without moving controls on ${screen}`, async ({ browser }) => {
    test.setTimeout(90_000);
    const { patient, caregiver } = await patientWithLongNames();
    const page = await phonePage(browser, patient, size);
    await checkHome(page);
    await checkMedicineList(page);
    const caregiverPage = await phonePage(browser, caregiver, size);
    await checkCaregiver(caregiverPage);
    await page.context().close();
    await caregiverPage.context().close();
  });
}

test('an initial of a name that starts with an emoji is the whole emoji', async ({ browser }) => {
  const { patient } = await patientWithLongNames();
  const page = await phonePage(browser, patient);
  await page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('button', { name: 'Profile' })
    .click();
  await expect(page.locator('.MuiAvatar-root').first()).toHaveText('😀K');
  await page.context().close();
});

test('every role sees one content width on a desktop window', async ({ browser }) => {
  test.setTimeout(90_000);
  const { patient, caregiver } = await patientWithLongNames();
  const provider = await createAccount('provider');
  const widths: Record<string, number> = {};
  for (const [role, account] of [
    ['patient', patient],
    ['caregiver', caregiver],
    ['provider', provider],
  ] as const) {
    const page = await phonePage(browser, account, DESKTOP);
    await expect(page).toHaveURL(/dashboard$/);
    // The shell's column, which every role's home fills.
    const main = page.getByTestId('content-column');
    await expect(main).toBeVisible();
    const box = (await main.boundingBox())!;
    widths[role] = Math.round(box.width);
    expect(Math.abs(box.x + box.width / 2 - 640), `${role} content is centred`).toBeLessThan(2);
    await page.context().close();
  }
  expect(widths).toEqual({
    patient: widths.caregiver,
    caregiver: widths.provider,
    provider: widths.provider,
  });
  expect(widths.patient).toBeLessThan(1280);
});

test('a dose taken from the home is shown above the bottom bar with an Undo, and the add button leaves the last pressure card', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const { patient } = await patientWithLongNames();
  const readings = Array.from({ length: 6 }, (_, i) => ({
    patient_id: patient.id,
    vital_type: 'blood_pressure',
    value_primary: String(120 + i),
    value_secondary: '80',
    value_tertiary: '70',
    measured_at: new Date(Date.now() - (i + 1) * 3600_000).toISOString(),
  }));
  expect((await serviceClient().from('health_vitals').insert(readings)).error).toBeNull();
  const page = await phonePage(browser, patient);

  // A message bar over the shell: the one a dose taken from the home shows.
  await page
    .getByRole('button', { name: 'Next dose' })
    .getByRole('button', { name: 'Take Now' })
    .tap();
  const bar = page.getByRole('status');
  await expect(bar).toBeVisible();
  const nav = page.getByRole('navigation', { name: 'Main navigation' });
  expect(
    overlaps((await bar.boundingBox())!, (await nav.boundingBox())!),
    'the message bar covers the bottom bar',
  ).toBe(false);

  // The bar says what was recorded, and its Undo gives the dose back on the backend.
  await expect(bar).toContainText('recorded as taken.');
  const taken = page
    .getByRole('article', { name: LONG_NAME })
    .or(page.getByRole('article', { name: EMOJI_NAME }));
  await expect(taken.getByText('6 / 7')).toBeVisible();
  await bar.getByRole('button', { name: 'Undo' }).tap();
  await expect(page.getByRole('status')).toContainText(
    'is no longer recorded; the dose is back in stock.',
  );
  await expect(page.getByText('6 / 7')).toHaveCount(0);
  const log = await serviceClient()
    .from('medicine_progress')
    .select('status')
    .eq('patient_id', patient.id);
  expect(log.data).toEqual([]);

  await page.getByRole('button', { name: 'Blood Pressure' }).tap();
  const cards = page.getByRole('article');
  await expect(cards).toHaveCount(6);
  const last = cards.last();
  await last.scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 10_000);
  await page.waitForTimeout(300);
  const fab = page.getByRole('button', { name: 'Add reading' });
  expect(
    overlaps((await fab.boundingBox())!, (await last.locator('.MuiChip-root').boundingBox())!),
    'the + covers the status chip',
  ).toBe(false);
  await page.context().close();
});

for (const [screen, size] of [
  ['a phone', PHONE],
  ['a 360 px phone', SMALL_PHONE],
] as const) {
  test(`the reminder time picker shows whole values and takes a time by touch on ${screen}`, async ({
    browser,
  }) => {
    const patient = await createAccount('patient');
    const page = await phonePage(browser, patient, size);
    await page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'Meds' })
      .tap();
    await page.getByRole('button', { name: 'Add Medicine' }).tap();
    await page.getByRole('button', { name: /^Dose 1 Time/ }).tap();
    const dialog = timePicker(page);
    await expect(dialog).toBeVisible();

    // No value of the picker is cut short, and no control of the dial sticks out of the dialog.
    const cut = await dialog.evaluate((root) =>
      [...root.querySelectorAll<HTMLElement>('button, [role="option"], .MuiTypography-root')]
        .filter((el) => el.offsetParent !== null && el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent),
    );
    expect(cut).toEqual([]);
    const outside = await dialog.evaluate((root) => {
      const paper = root.getBoundingClientRect();
      return [...root.querySelectorAll<HTMLElement>('button, [role="option"]')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.left < paper.left - 0.5 || r.right > paper.right + 0.5;
        })
        .map((el) => el.textContent);
    });
    expect(outside, 'controls cut off at the side of the picker').toEqual([]);
    const box = (await dialog.boundingBox())!;
    expect(
      box.x >= 0 && box.x + box.width <= size.viewport.width,
      'the picker fits the screen',
    ).toBe(true);
    for (const half of ['AM', 'PM']) {
      const target = (await dialog.getByRole('button', { name: half, exact: true }).boundingBox())!;
      expect(
        Math.min(target.width, target.height),
        `${half} is big enough for a finger`,
      ).toBeGreaterThanOrEqual(40);
    }

    // A finger on the dial: the hour, then the minute, then the half of the day.
    const tapOn = async (name: string) => {
      const target = (await dialog.getByRole('option', { name, exact: true }).boundingBox())!;
      await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
    };
    await tapOn('7 hours');
    await expect(dialog.getByRole('listbox')).toHaveAccessibleName(/^Select minutes/);
    await tapOn('30 minutes');
    await dialog.getByRole('button', { name: 'PM', exact: true }).tap();
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(page.getByRole('button', { name: /^Dose 1 Time/ })).toContainText('7:30 PM');
    await page.context().close();
  });
}

const PATIENT_NAME = 'Zainab Abdulrahman Khan-Chaudhry Al-Rasheed Siddiqui';
const CAREGIVER_NAME = 'Dr. Muhammad Abdulrahman Khan-Chaudhry Al-Rasheed';

/** A patient with a long name, a linked caregiver, a medicine running low and a WhatsApp contact. */
async function careCircle(): Promise<{ patient: Account; caregiver: Account }> {
  const patient = await createAccount('patient');
  const caregiver = await createAccount('nurvik');
  const service = serviceClient();
  for (const [account, full_name] of [
    [patient, PATIENT_NAME],
    [caregiver, CAREGIVER_NAME],
  ] as const) {
    const renamed = await service.from('profiles').update({ full_name }).eq('id', account.id);
    expect(renamed.error).toBeNull();
  }
  const rows = await Promise.all([
    service.from('user_connections').insert({
      status: 'active',
      requested_by: patient.id,
      patient_id: patient.id,
      nurvik_id: caregiver.id,
    }),
    service.from('medicines').insert({
      patient_id: patient.id,
      name: 'Amoxicillin clavulanate potassium suspension',
      dosage: '5 ml',
      schedule_times: ['08:00'],
      duration: 'Continuous',
      total_quantity: 100,
      remaining_quantity: 3,
      refill_threshold: 5,
      dose_quantity: 5,
      dose_unit: 'ml',
    }),
    service.from('emergency_contacts').insert({
      patient_id: patient.id,
      name: 'Muhammad Abdulrahman Khan-Chaudhry',
      relation: 'Son',
      phone: '+923001234567',
      has_whatsapp: true,
    }),
  ]);
  for (const r of rows) expect(r.error).toBeNull();
  return { patient, caregiver };
}

test('a caregiver on a 360 px phone sees a long patient name clear of the back button, and reports that fit the screen', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const { caregiver } = await careCircle();
  const page = await phonePage(browser, caregiver, SMALL_PHONE);

  await page.getByRole('button', { name: `Open ${PATIENT_NAME}` }).tap();
  await expect(page).toHaveURL(/\/nurvik-patient$/);
  await expectApart(page.getByRole('banner'), {
    title: page.getByRole('heading', { level: 1, name: PATIENT_NAME }),
    back: page.getByRole('button', { name: 'Back' }),
  });

  await pushInApp(page, '/reports');
  await expect(page.getByRole('combobox', { name: 'Patient' })).toBeVisible();
  const card = page.getByRole('article', { name: 'Amoxicillin clavulanate potassium suspension' });
  await expectApart(card, {
    name: card.getByText('Amoxicillin clavulanate potassium suspension'),
    refill: card.getByText('Refill needed'),
  });
  await expectOneLine(card.getByText('Refill needed'));
  await expectNoSideways(page);
  await page.context().close();
});

test('a patient on a 360 px phone reads whole connection ids, whole phone numbers and a one-line Add Meal', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const { patient, caregiver } = await careCircle();
  const page = await phonePage(browser, patient, SMALL_PHONE);
  const { data } = await serviceClient()
    .from('profiles')
    .select('short_id')
    .eq('id', caregiver.id)
    .single();
  const shortId = (data as { short_id: string }).short_id;

  await pushInApp(page, '/connections');
  const connection = page.getByRole('listitem', { name: CAREGIVER_NAME });
  await expectWordWhole(connection.getByText(`Nurvik | ${shortId}`), shortId);
  await expectApart(connection.locator('.MuiCardContent-root'), {
    id: connection.getByText(`Nurvik | ${shortId}`),
    linked: connection.getByText('Linked'),
    remove: connection.getByRole('button', { name: 'Remove connection' }),
  });

  await pushInApp(page, '/emergency-contacts');
  const contact = page.getByRole('article', { name: 'Muhammad Abdulrahman Khan-Chaudhry' });
  await expectApart(contact, {
    call: contact.getByRole('button', { name: 'Call' }),
    whatsApp: contact.getByRole('button', { name: 'WhatsApp' }),
    number: contact.getByText('+923001234567'),
  });
  await expectOneLine(contact.getByText('+923001234567'));

  await pushInApp(page, '/health');
  await expectWordWhole(page.getByRole('button', { name: 'Add Meal' }), 'Add Meal');
  await expectNoSideways(page);
  await page.context().close();
});
