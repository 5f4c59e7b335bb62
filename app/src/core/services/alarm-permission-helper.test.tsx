/*
 * Runs the alarm permission flow against fake platform services while the real dialog components
 * render in a test DOM. The first group goes through the screen hook, the second through the root
 * host with a context that holds only `isShown`, and the last calls two of the checks directly. A
 * test that expects a dialog starts the request without awaiting it, because the promise settles
 * only after "Done" is clicked, when the helper checks the permissions a second time. Each test
 * builds its own fakes, so a flag set in one cannot leak into the next.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppScope, overrideWith } from '@/core/scope/app-scope';
import { ScopeProvider } from '@/core/scope/scope-hooks';
import { alarmPermissionsProvider } from '@/platform/alarm-permissions';
import { FakeAlarmPermissions } from '@/platform/alarm-permissions/fake';
import { localNotificationsProvider } from '@/platform/local-notifications';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake';
import {
  AlarmPermissionDialogHost,
  BROWSER_ALARM_NOTE,
  PERMISSION_DIALOG_INTRO,
  useAlarmPermissions,
} from './alarm-permission-dialog';
import { AlarmPermissionHelper } from './alarm-permission-helper';

/**
 * `arrange` runs before the render, so the flags are in place before a check can read them. Left
 * alone, the fakes count as fully granted for the three checks, so a test sets only what it wants
 * missing.
 */
function setup(
  arrange: (p: { local: FakeLocalNotifications; battery: FakeAlarmPermissions }) => void = () =>
    undefined,
) {
  const local = new FakeLocalNotifications();
  const battery = new FakeAlarmPermissions();
  arrange({ local, battery });
  const scope = new AppScope([
    overrideWith(localNotificationsProvider, local),
    overrideWith(alarmPermissionsProvider, battery),
  ]);
  // `Screen` assigns this while it renders. `render` is synchronous, so it is set by the time
  // `setup` returns, which is what the `!` relies on.
  let ensure!: ReturnType<typeof useAlarmPermissions>['ensureAlarmPermissions'];
  function Screen() {
    const permissions = useAlarmPermissions();
    ensure = permissions.ensureAlarmPermissions;
    return <>{permissions.dialog}</>;
  }
  const view = render(
    <ScopeProvider scope={scope}>
      <Screen />
    </ScopeProvider>,
  );
  return {
    local,
    battery,
    view,
    // Looks up the variable at call time, so a caller gets the function of the latest render.
    ensure: (options?: { requireFullScreenIntent?: boolean }) => ensure(options),
  };
}

const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);
// Reachable (not hidden from assistive technology), not just in the document.
const dialogShown = () => screen.findByRole('dialog');

// The dialog's code loads lazily; on a busy machine its first import can take seconds.
beforeAll(async () => {
  await import('./alarm-permission-dialog-view');
});

describe('ensureAlarmPermissions', () => {
  // In the first row the full-screen permission is off, yet the result is true: without
  // `requireFullScreenIntent` the helper returns before asking for it. In the last row the same
  // refusal decides the result. It never opens the dialog, which covers only the other three
  // permissions.
  it.each([
    ['without the full-screen requirement', false, false, true],
    ['with it, granted', true, true, true],
    ['with it, refused', true, false, false],
  ])(
    'shows no dialog when everything is granted: %s',
    async (_case, requireFullScreenIntent, fullScreen, expected) => {
      const p = setup(({ local }) => (local.fullScreenIntentGranted = fullScreen));
      expect(await p.ensure({ requireFullScreenIntent })).toBe(expected);
      expect(screen.queryByText(PERMISSION_DIALOG_INTRO)).toBeNull();
    },
  );

  it('asks only for battery when only that is missing, and "Done" without a change returns false', async () => {
    // The flag says that the optimization is disabled, so false means the battery restriction is
    // still active.
    const p = setup(({ battery }) => (battery.disabled = false));
    let result: Promise<boolean> | undefined;
    // `void` keeps the promise from being returned to `act`. Otherwise `act` would wait for a
    // result that cannot come until "Done" is clicked further down.
    act(() => void (result = p.ensure()));
    expect(await dialogShown()).toHaveTextContent(PERMISSION_DIALOG_INTRO);
    expect(screen.getByText('Disable Battery Optimization')).toBeInTheDocument();
    expect(
      screen.getByText('Prevents your phone from stopping Nurvik alarms in the background.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Allow Notifications')).toBeNull();
    expect(buttons()).toEqual(['Battery setting', 'Done']);
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(await result).toBe(false);
    expect(screen.queryByText(PERMISSION_DIALOG_INTRO)).toBeNull();
  });

  it('keeps the dialog open while the user fixes each item, and returns true once all are fixed', async () => {
    const p = setup(({ local, battery }) => {
      local.notificationsEnabled = false;
      local.exactAlarmsAllowed = false;
      local.grantExactOnRequest = true;
      battery.disabled = false;
      battery.grantOnRequest = true;
    });
    let result: Promise<boolean> | undefined;
    act(() => void (result = p.ensure()));
    expect(await dialogShown()).toHaveTextContent(PERMISSION_DIALOG_INTRO);
    // `textContent` joins the title and the explanation without a space, hence
    // "NotificationsLets". The order is the dialog's own: battery comes before exact alarms,
    // although the helper checks it last.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Allow NotificationsLets Nurvik show medicine and health reminders.',
      'Disable Battery OptimizationPrevents your phone from stopping Nurvik alarms in the background.',
      'Allow Exact AlarmsEnsures reminders fire at the exact scheduled time.',
    ]);
    expect(buttons()).toEqual(['Notifications', 'Battery setting', 'Exact alarms', 'Done']);
    for (const name of ['Notifications', 'Battery setting', 'Exact alarms'])
      await userEvent.click(screen.getByRole('button', { name }));
    // Granting the last item does not close the dialog. Only "Done" resolves the promise that the
    // helper is waiting on.
    expect(screen.getByText(PERMISSION_DIALOG_INTRO)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(await result).toBe(true);
  });

  it('treats a missing battery channel as an active restriction, so the flow returns false after the dialog', async () => {
    // Both the check before the dialog and the one after "Done" count the battery as restricted,
    // so closing the dialog cannot turn the result into true.
    const p = setup(({ battery }) => (battery.missing = new Error('MissingPluginException')));
    let result: Promise<boolean> | undefined;
    act(() => void (result = p.ensure()));
    await userEvent.click(await screen.findByRole('button', { name: 'Done' }));
    expect(await result).toBe(false);
  });

  it('returns false without a dialog when the screen is already gone', async () => {
    // Something has to be missing here: with everything granted the helper never reads `isShown`
    // and would return true.
    const p = setup(({ local }) => (local.notificationsEnabled = false));
    const result = p.ensure();
    // Unmounts while the first check is still waiting for its answer, so `isShown` is already
    // false when the helper reads it just before showing the dialog.
    p.view.unmount();
    expect(await result).toBe(false);
  });

  it('says plainly in a browser that alarms ring only while the app is open', async () => {
    const p = setup(({ local }) => {
      local.ringsWhileClosed = false;
      // The note is part of the dialog, so a permission must be missing for it to appear at all.
      local.notificationsEnabled = false;
    });
    act(() => void p.ensure());
    expect(await screen.findByText(BROWSER_ALARM_NOTE)).toBeInTheDocument();
  });
});

describe('the dialog host at the app root', () => {
  it('shows the dialog for a screen that passes only whether it is shown', async () => {
    const local = new FakeLocalNotifications();
    const battery = new FakeAlarmPermissions();
    local.exactAlarmsAllowed = false;
    local.grantExactOnRequest = true;
    const scope = new AppScope([
      overrideWith(localNotificationsProvider, local),
      overrideWith(alarmPermissionsProvider, battery),
    ]);
    render(
      <ScopeProvider scope={scope}>
        <AlarmPermissionDialogHost />
      </ScopeProvider>,
    );
    let result: Promise<boolean> | undefined;
    // With only `isShown` in the context, both the platform and the dialog come from the host,
    // which installed itself in an effect during `render`.
    act(
      () =>
        void (result = AlarmPermissionHelper.ensureAlarmPermissions(
          { isShown: () => true },
          { requireFullScreenIntent: true },
        )),
    );
    expect(await dialogShown()).toHaveTextContent('Allow Exact Alarms');
    await userEvent.click(screen.getByRole('button', { name: 'Exact alarms' }));
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(await result).toBe(true);
    // The full-screen request is made once, after the second check has passed.
    expect(local.callsOf('requestFullScreenIntentPermission')).toHaveLength(1);
  });

  it('refuses, rather than waiting forever, when no host is mounted', async () => {
    // The helper throws inside its own `try` when it finds no platform, logs that with
    // `console.warn` and returns false. The mock keeps the expected warning out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Relies on no host being left over from the test before; a host removes itself when it
    // unmounts.
    expect(await AlarmPermissionHelper.ensureAlarmPermissions({ isShown: () => true })).toBe(false);
    warn.mockRestore();
  });
});

describe('the checks', () => {
  const platform = (local: FakeLocalNotifications, battery = new FakeAlarmPermissions()) => ({
    local,
    battery,
  });

  // The two checks part ways only on failure: null counts as yes for both, while an error means no
  // for notifications and yes for exact alarms.
  it.each([
    ['no answer', null, true, true],
    ['a failure', 'fail', false, true],
  ])(
    'count %s as: notifications %s, exact alarms %s',
    async (_case, answer, notifications, exact) => {
      const local = new FakeLocalNotifications();
      if (answer === 'fail') {
        // Each check calls its own platform method, so each needs its own failure.
        local.failNext('areNotificationsEnabled', new Error('x'));
        local.failNext('canScheduleExactAlarms', new Error('x'));
      } else {
        local.notificationsEnabled = null;
        local.exactAlarmsAllowed = null;
      }
      expect(await AlarmPermissionHelper.areNotificationsEnabled(platform(local))).toBe(
        notifications,
      );
      expect(await AlarmPermissionHelper.canScheduleExactAlarms(platform(local))).toBe(exact);
    },
  );
});
