/*
 * Checks which bottom-bar destination is marked for a role and path, and how the bar behaves in
 * the rendered app. The first group calls the selection functions directly, without rendering; the
 * second opens the app with a given account state, then taps buttons or changes the role and looks
 * at the labels, the marked entry and the location.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { UserRole } from '@/core/providers/auth-state';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { destinationsFor, selectedDestination } from './main-scaffold';

describe('bottom-bar selection', () => {
  // Each row holds a role, a path and the label to be marked. The profile editor has no entry of
  // its own and counts as Profile, while a provider on '/medicines', which that bar doesn't offer,
  // falls back to Dashboard.
  it.each([
    [UserRole.patient, '/dashboard', 'Home'],
    [UserRole.patient, '/medicines', 'Meds'],
    [UserRole.patient, '/health', 'Health'],
    [UserRole.patient, '/profile', 'Profile'],
    [UserRole.patient, '/edit-profile', 'Profile'],
    [UserRole.nurvik, '/edit-profile', 'Profile'],
    [UserRole.nurvik, '/profile', 'Profile'],
    [UserRole.nurvik, '/nurvik-dashboard', 'Dashboard'],
    [UserRole.provider, '/medicines', 'Dashboard'],
    [UserRole.provider, '/profile', 'Profile'],
    [UserRole.provider, '/edit-profile', 'Profile'],
    ['admin' as const, '/profile', 'Profile'],
    ['admin' as const, '/edit-profile', 'Profile'],
  ])('selects for %s on %s: %s', (role, path, label) => {
    // The selection is an index into the list for the same role, so both calls must use the same
    // role.
    expect(destinationsFor(role)[selectedDestination(role, path)].label).toBe(label);
  });
});

describe('MainScaffold', () => {
  it('shows the role bar and goes to a tapped destination, replacing the location', async () => {
    const app = renderApp({ location: '/dashboard', state: states.patient });
    const nav = await screen.findByRole('navigation', { name: 'Main navigation' });
    await userEvent.click(within(nav).getByRole('button', { name: 'Meds' }));
    expect(await screen.findByRole('heading', { name: 'My Medicines' })).toBeInTheDocument();
    expect(within(nav).getByRole('button', { name: 'Meds' })).toHaveAttribute('aria-current', 'page');
    // Nothing to go back to means that the tap replaced the location instead of stacking a new
    // one.
    expect(app.router.navigator.canPop()).toBe(false);
  });

  it('rebuilds its bar when the role changes', async () => {
    const app = renderApp({ location: '/profile', state: states.patient });
    const nav = await screen.findByRole('navigation', { name: 'Main navigation' });
    // nav was found before the role changed and is queried again afterwards, so the bar has to
    // update within the same element. act flushes that redraw first.
    act(() => app.auth.emit(states.provider));
    expect(within(nav).getAllByRole('button').map((b) => b.textContent)).toEqual(['Dashboard', 'Profile']);
  });

  it.each([
    ['a patient', states.patient, ['Home', 'Meds', 'Health', 'Profile']],
    ['an administrator', states.admin, ['Admin', 'Profile']],
  ])('keeps %s in its own bar on the profile editor, with Profile marked', async (_who, state, labels) => {
    renderApp({ location: '/edit-profile', state });
    const nav = await screen.findByRole('navigation', { name: 'Main navigation' });
    expect(within(nav).getAllByRole('button').map((b) => b.textContent)).toEqual(labels);
    // aria-current is how the bar exposes the selected entry.
    expect(within(nav).getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
  });

  it('takes an administrator from the own profile back to the admin console', async () => {
    const app = renderApp({ location: '/profile', state: states.admin });
    const nav = await screen.findByRole('navigation', { name: 'Main navigation' });
    await userEvent.click(within(nav).getByRole('button', { name: 'Admin' }));
    // Waits for the path because the navigation may finish after the click has returned.
    await waitFor(() => expect(app.path()).toBe('/admin'));
  });
});
