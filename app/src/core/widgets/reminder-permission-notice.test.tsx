import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppScope, overrideWith } from '@/core/scope/app-scope';
import { ScopeProvider } from '@/core/scope/scope-hooks';
import { appLifecycleProvider } from '@/platform/app-lifecycle';
import { FakeAppLifecycle } from '@/platform/app-lifecycle/fake';
import { localNotificationsProvider } from '@/platform/local-notifications';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake';
import {
  checkReminderPermissionAhead,
  REMINDERS_BLOCKED_TEXT,
  REMINDERS_OFF_TITLE,
  ReminderPermissionNotice,
} from './reminder-permission-notice';

function renderNotice(enabled: boolean | null, grantOnRequest = false, local = new FakeLocalNotifications()) {
  local.notificationsEnabled = enabled;
  local.grantNotificationsOnRequest = grantOnRequest;
  const lifecycle = new FakeAppLifecycle();
  const scope = new AppScope([overrideWith(localNotificationsProvider, local), overrideWith(appLifecycleProvider, lifecycle)]);
  render(
    <ScopeProvider scope={scope}>
      <ReminderPermissionNotice />
    </ScopeProvider>,
  );
  return { local, lifecycle, user: userEvent.setup({ delay: null }) };
}

describe('ReminderPermissionNotice', () => {
  it.each([
    [true, false],
    [null, false],
    [false, true],
  ])('with notifications enabled = %s shows the notice: %s', async (enabled, shown) => {
    const { local } = renderNotice(enabled);
    await waitFor(() => expect(local.calls.some((c) => c.op === 'areNotificationsEnabled')).toBe(true));
    await act(async () => undefined);
    expect(screen.queryByText(REMINDERS_OFF_TITLE) !== null).toBe(shown);
  });

  it('draws its first frame with an answer asked ahead, so the screen does not jump when it arrives', async () => {
    const local = new FakeLocalNotifications();
    local.notificationsEnabled = false;
    checkReminderPermissionAhead(local);
    await act(async () => undefined);
    renderNotice(false, false, local);
    expect(screen.getByText(REMINDERS_OFF_TITLE)).toBeInTheDocument();
  });

  it('goes away once the user allows notifications', async () => {
    const { user } = renderNotice(false, true);
    await user.click(await screen.findByRole('button', { name: 'Allow notifications' }));
    await waitFor(() => expect(screen.queryByText(REMINDERS_OFF_TITLE)).toBeNull());
  });

  it("points to the browser's site settings when the question is refused, and rechecks on resume", async () => {
    const { local, lifecycle, user } = renderNotice(false, false);
    await user.click(await screen.findByRole('button', { name: 'Allow notifications' }));
    expect(await screen.findByText(REMINDERS_BLOCKED_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Allow notifications' })).toBeNull();
    // Allowed in the site settings, then back to the app.
    local.notificationsEnabled = true;
    act(() => lifecycle.resume());
    await waitFor(() => expect(screen.queryByText(REMINDERS_OFF_TITLE)).toBeNull());
  });
});
