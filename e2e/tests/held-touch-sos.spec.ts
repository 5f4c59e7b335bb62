import { expect, test } from '@playwright/test';
import { createAccount, serviceClient } from '../support/accounts';
import { phonePage } from '../support/phone';

test('a held touch raises the SOS and lifting the finger leaves the confirmation in place', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const patient = await createAccount('patient');
  const contacts = await serviceClient()
    .from('emergency_contacts')
    .insert(
      [1, 2].map((n) => ({
        patient_id: patient.id,
        name: `Contact ${n}`,
        relation: 'Family',
        phone: '+923001234567',
      })),
    );
  expect(contacts.error).toBeNull();
  const page = await phonePage(browser, patient);
  await page.getByRole('button', { name: 'EMERGENCY SOS' }).tap();
  const hold = page.getByRole('button', { name: 'Hold to send SOS' });
  await expect(hold).toBeVisible();
  const box = (await hold.boundingBox())!;
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };

  // The finger goes down on the button and stays while the SOS is sent.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(page.getByRole('heading', { name: 'SOS Triggered!' })).toBeVisible({
    timeout: 10_000,
  });
  const back = page.getByRole('button', { name: 'Back to Home' });
  const under = (await back.boundingBox())!;
  // Where the confirmation lands under the finger depends on what the screen shows above it, so
  // the release is played over the button itself: the browser ends the touch and, when it takes
  // the touch for a tap, clicks whatever is under the finger now.
  const release = { x: Math.round(under.x + under.width / 2), y: Math.round(under.y + under.height / 2) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.evaluate(({ x, y }) => {
    document
      .elementFromPoint(x, y)
      ?.dispatchEvent(
        new MouseEvent('click', {
          bubbles: true,
          cancelable: true,
          detail: 1,
          clientX: x,
          clientY: y,
        }),
      );
  }, release);

  // The release is no tap on "Back to Home": the user sees that the SOS went out.
  await page.waitForTimeout(800);
  await expect(page).toHaveURL(/\/emergency-sos$/);
  await expect(page.getByRole('heading', { name: 'SOS Triggered!' })).toBeVisible();

  // A deliberate tap still closes it.
  await back.tap();
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.context().close();
});
