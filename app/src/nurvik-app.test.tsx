/*
 * Runs the app through `renderApp` with scripted account states and fake platform services, then
 * checks what is on screen and which path the router stands on. The first group covers the app
 * root: the splash hold, the update prompt, the offline bar, and the redirects that follow an
 * account change. The second covers routes and alarms handed over by the notification service,
 * both before and after its callbacks are configured. Tests that start on a real page first wait
 * for a landmark of it, so a later change is measured against a settled screen.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthState } from '@/core/providers/auth-state';
import { appRouter } from '@/core/routing/navigation';
import { configureNotificationNavigation } from '@/core/routing/notification-navigation';
import { AppNotificationService } from '@/core/services/notification-service';
import { MedicineReminderPayload } from '@/core/services/reminder-payload';
import { NEW_VERSION_TEXT, OFFLINE_TEXT } from '@/core/widgets/app-status-bars';
import { fakeUser, states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';

/**
 * An empty `medicines` list and a null `imagePath` make this a reminder about the single medicine
 * named here.
 */
const payload = new MedicineReminderPayload({
  medicineId: 'med-1',
  medicineName: 'Metformin',
  dosage: '500 mg',
  scheduledTime: '09:00',
  afterMeal: true,
  imagePath: null,
  reminderGroupId: 'group-1',
  medicines: [],
});

describe('the app root and router', () => {
  it('holds a restored session on the splash page, then shows the patient home inside the shell', async () => {
    // The requested path is /dashboard, yet the router must stand on /splash while the session is
    // still being restored.
    const app = renderApp({ location: '/dashboard', state: states.restoring });
    expect(await screen.findByLabelText('Loading')).toBeInTheDocument();
    expect(app.path()).toBe('/splash');

    // Nothing here navigates by hand: the emitted state alone has to release the splash and bring
    // back the requested path.
    act(() => app.auth.emit(states.patient));
    expect(await screen.findByRole('progressbar', { name: 'Loading dashboard' })).toBeInTheDocument();
    const nav = screen.getByRole('navigation', { name: 'Main navigation' });
    // Comparing the whole array pins the order of the buttons and also fails if an extra one
    // appears for a patient.
    expect(within(nav).getAllByRole('button').map((b) => b.textContent)).toEqual(['Home', 'Meds', 'Health', 'Profile']);
    expect(app.path()).toBe('/dashboard');
  });

  // Each row is the path asked for and the path reached. A patient may open the first two, so they
  // survive the splash; /admin is not open to a patient and ends on /dashboard.
  it.each([
    ['/medicines', '/medicines'],
    ['/connections', '/connections'],
    ['/admin', '/dashboard'],
  ])('returns to %s after the splash of a reload, when the account may see it (→ %s)', async (location, destination) => {
    const app = renderApp({ location, state: states.restoring });
    expect(await screen.findByLabelText('Loading')).toBeInTheDocument();
    expect(app.path()).toBe('/splash');
    act(() => app.auth.emit(states.patient));
    // The router settles asynchronously after the state change, so the path is polled instead of
    // read once.
    await waitFor(() => expect(app.path()).toBe(destination));
  });

  it('starts the service worker, offers a waiting new version, and reloads only when asked', async () => {
    const app = renderApp({ location: '/dashboard', state: states.patient });
    await screen.findByRole('progressbar', { name: 'Loading dashboard' });
    // Exactly one registration is expected from rendering the app, before any update has been
    // announced.
    expect(app.updates.registered).toBe(1);
    act(() => app.updates.announce());
    const prompt = await screen.findByRole('alert');
    expect(prompt).toHaveTextContent(NEW_VERSION_TEXT);
    // "Later" must only hide the prompt; the zero below shows that no update was applied behind
    // the user's back.
    await userEvent.click(within(prompt).getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByText(NEW_VERSION_TEXT)).toBeNull());
    expect(app.updates.applied).toBe(0);
    // A second announcement has to bring the prompt back, so a dismissal may not silence later
    // ones.
    act(() => app.updates.announce());
    await userEvent.click(await screen.findByRole('button', { name: 'Reload' }));
    expect(app.updates.applied).toBe(1);
  });

  it('shows the offline bar while the connection is gone', async () => {
    const app = renderApp({ location: '/dashboard', state: states.patient });
    await screen.findByRole('progressbar', { name: 'Loading dashboard' });
    // Checked before the connection drops, so that finding the text afterwards proves the change
    // caused it.
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    act(() => app.connectivity.setConnected(false));
    expect(await screen.findByText(OFFLINE_TEXT)).toBeInTheDocument();
    act(() => app.connectivity.setConnected(true));
    await waitFor(() => expect(screen.queryByText(OFFLINE_TEXT)).toBeNull());
  });

  it('moves a signed-in account to the account-status page when a check finds it blocked', async () => {
    const app = renderApp({ location: '/dashboard', state: states.patient });
    await screen.findByRole('progressbar', { name: 'Loading dashboard' });
    // The account changes while the dashboard is open, so the redirect has to react to the state
    // and not just to navigation.
    act(() => app.auth.emit(states.blocked));
    expect(await screen.findByText('App access is blocked')).toBeInTheDocument();
    expect(app.path()).toBe('/account-status');
  });

  it('does not navigate for an account change that the redirect does not care about', async () => {
    const app = renderApp({ location: '/connections', state: states.patient });
    await screen.findByRole('heading', { name: 'My Connections' });
    // Only `error` differs from the state already in place; user and access stay as they were, so
    // the page must not move.
    act(() => app.auth.emit(states.patient.copyWith({ error: 'Profile update failed: offline' })));
    expect(app.path()).toBe('/connections');
  });

  it('re-reads the access record when the app returns to the foreground', async () => {
    const app = renderApp({ location: '/dashboard', state: states.patient });
    await screen.findByRole('progressbar', { name: 'Loading dashboard' });
    // The exact list proves that one resume leads to one `refreshAccess` and to no other recorded
    // call on the account.
    app.lifecycle.resume();
    expect(app.auth.calls).toEqual(['refreshAccess']);
  });

  it('shows the medicine list for an alarm route without a reminder payload', async () => {
    // No alarm was delivered here, so the alarm page has nothing to show and the list takes its
    // place.
    renderApp({ location: '/medicine-reminder', state: states.patient });
    expect(await screen.findByRole('heading', { name: 'My Medicines' })).toBeInTheDocument();
  });
});

describe('notification navigation', () => {
  it('opens the alarm that launched the app after the first frame, even while the account is loading', async () => {
    const service = new AppNotificationService();
    // Delivered before the app is rendered and before any callback exists, so the service has to
    // hold the payload until `onFirstFrame` configures navigation.
    service.deliverMedicineAlarm(payload);
    const app = renderApp({
      location: '/splash',
      state: new AuthState({ user: fakeUser(), isLoading: true }),
      onFirstFrame: () => configureNotificationNavigation(service, appRouter),
    });
    // The optional "s" accepts both the singular and the plural heading.
    expect(await screen.findByRole('heading', { name: /^Time for your medicines?!$/ })).toBeInTheDocument();
    expect(app.path()).toBe('/medicine-reminder');
    // A cleared payload means the alarm was consumed and cannot open a second time.
    expect(service.pendingAlarmPayload).toBeNull();

    // The account turns out to be signed out: the alarm page gives way to sign-in.
    act(() => app.auth.emit(AuthState.signedOut()));
    await screen.findByRole('heading', { name: 'Welcome back!' });
    expect(app.path()).toBe('/login');
  });

  // Each row is the pushed route and the page that opens. The redirect applies to pushes too:
  // /reports and /admin both end on /dashboard for this account.
  it.each([
    ['/connections', '/connections'],
    ['/reports', '/dashboard'],
    ['/admin', '/dashboard'],
  ])('pushes %s from a push message as %s, with a way back', async (route, opened) => {
    const service = new AppNotificationService();
    const app = renderApp({ location: '/medicines', state: states.patient });
    await screen.findByRole('heading', { name: 'My Medicines' });
    // Here the callbacks are installed while the app is already running, so the delivery below
    // reaches the navigator without being parked.
    configureNotificationNavigation(service, app.router.navigator);
    act(() => service.deliverRoute(route));
    await waitFor(() => expect(app.path()).toBe(opened));
    // /medicines must still lie beneath the opened page; replacing it instead of pushing would
    // leave nothing to pop.
    expect(app.router.navigator.canPop()).toBe(true);
  });

  it('keeps a route parked until the shell installs its callbacks', () => {
    const service = new AppNotificationService();
    service.deliverRoute('/medicines');
    const opened: string[] = [];
    expect(service.pendingRoute).toBe('/medicines');
    // Configuring alone has to flush the parked route. The hand-made navigator records pushes and
    // ignores the rest, so the single entry shows that it was pushed once.
    configureNotificationNavigation(service, { push: (p: string) => opened.push(p), go: () => {}, pop: () => {}, canPop: () => false, location: '/' });
    expect(opened).toEqual(['/medicines']);
    expect(service.pendingRoute).toBeNull();
  });
});
