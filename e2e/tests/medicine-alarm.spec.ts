import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { expect, test } from '@playwright/test';
import { createAccount } from '../support/accounts';

test.use({
  baseURL: process.env.NURVIK_E2E_URL,
  timezoneId: 'Asia/Karachi',
  permissions: ['notifications'],
});

/** 10:00 in Karachi; the medicine is due at 10:01. */
const NOW = new Date('2026-03-07T05:00:00Z');

test('a patient with a medicine due in a minute sees the alarm screen open on time, with the alarm sound playing', async ({
  page,
}) => {
  const patient = await createAccount('patient');
  const service = createClient(process.env.NURVIK_E2E_URL!, process.env.NURVIK_E2E_SERVICE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await service.from('medicines').insert({
    patient_id: patient.id,
    name: 'Metformin',
    dosage: '500 mg',
    schedule_times: ['10:01'],
    duration: 'Continuous',
    after_meal: true,
  });
  expect(error).toBeNull();

  await page.clock.install({ time: NOW });
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(patient.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(patient.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);

  // Signing in re-plans the alarms from the rows; the browser keeps them in its settings store.
  await page.waitForFunction(() =>
    (localStorage.getItem('NurvikSettings.local_notifications_v1') ?? '').includes(
      'medicine_reminder',
    ),
  );
  await expect(page.locator('html')).not.toHaveAttribute('data-alarm-sound', 'playing');

  // Up to five seconds before 10:01 nothing rings; within a few seconds after, the alarm screen is up.
  const due = NOW.getTime() + 60_000;
  const now = await page.evaluate(() => Date.now());
  await page.clock.runFor(Math.max(0, due - now - 5_000));
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.clock.runFor(7_000);
  await expect(page).toHaveURL(/\/medicine-reminder$/);
  await expect(page.locator('html')).toHaveAttribute('data-alarm-sound', 'playing');
});
