import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthState } from '@/core/providers/auth-state';
import { access, fakeUser, states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';

const blockedWith = (reason: string | null) =>
  new AuthState({ user: fakeUser(), access: access({ isBlocked: true, blockedReason: reason }), accessVerified: true });

describe('AccountStatusScreen', () => {
  it.each([
    ['blocked with a reason', blockedWith('Repeated abuse reports'), 'Account blocked', 'App access is blocked', 'Repeated abuse reports'],
    ['blocked without a reason', blockedWith(null), 'Account blocked', 'App access is blocked', 'Contact the administrator to restore access.'],
    [
      'unverified after a failed read',
      new AuthState({ user: fakeUser(), accessVerified: false, accessError: 'Account access could not be verified.' }),
      'Verify account access',
      'Access verification required',
      'Account access could not be verified.',
    ],
    [
      'unverified without a reason',
      new AuthState({ user: fakeUser(), accessVerified: false }),
      'Verify account access',
      'Access verification required',
      'Please verify your account before continuing.',
    ],
  ])('shows the texts for an account %s', async (_case, state, title, heading, text) => {
    renderApp({ location: '/dashboard', state });
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('leaves for the home once "Check again" finds the account verified', async () => {
    const app = renderApp({ location: '/account-status', state: states.unverified });
    app.auth.afterRefreshProfile = states.nurvik;
    await userEvent.click(await screen.findByRole('button', { name: 'Check again' }));
    expect(await screen.findByRole('heading', { name: 'Nurvik Dashboard' })).toBeInTheDocument();
    expect(app.auth.calls).toEqual(['refreshProfile']);
  });

  it.each([
    [true, '/login'],
    [false, '/onboarding'],
  ])('signs out and ends on the sign-in page of this launch (onboarding seen: %s)', async (seen, landing) => {
    const app = renderApp({ location: '/account-status', state: blockedWith(null), seen });
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    await screen.findByRole('button', { name: seen ? 'Sign In' : 'Next' });
    expect(app.auth.calls).toEqual(['signOut']);
    expect(app.path()).toBe(landing);
  });
});
