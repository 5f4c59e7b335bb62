import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthState } from '@/core/providers/auth-state';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { scriptOperations } from './auth-test-support';

async function type(label: string, value: string) {
  const input = screen.getByLabelText(label);
  await userEvent.clear(input);
  await userEvent.click(input);
  if (value) await userEvent.paste(value);
}

/** Sign-in page first, then "Forgot Password?", as the user gets there. */
async function openForgotPassword() {
  const app = renderApp({ location: '/login' });
  await userEvent.click(await screen.findByRole('button', { name: 'Forgot Password?' }));
  await screen.findByRole('heading', { name: 'Forgot Password?' });
  return { ...app, script: scriptOperations(app.auth) };
}

describe('ForgotPasswordScreen', () => {
  it('shows its texts and returns to the sign-in page with the back button', async () => {
    const { path } = await openForgotPassword();
    expect(screen.getByText('Enter your registered email and we will send a secure password reset link.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'Welcome back!' });
    expect(path()).toBe('/login');
  });

  it.each([['ayesha@example'], ['ayesha.example.com'], ['   ']])('refuses "%s" and sends nothing', async (email) => {
    const { auth } = await openForgotPassword();
    await type('Email Address', email);
    await userEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(screen.getByText('Enter a valid email address')).toBeInTheDocument();
    expect(auth.calls).toEqual([]);
  });

  it('asks for the mail with the trimmed address, tells it was sent and is back on the sign-in page', async () => {
    const { script, path } = await openForgotPassword();
    script.outcome = { ok: true, state: AuthState.signedOut() };
    await type('Email Address', '  ayesha@example.com ');
    await userEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(await screen.findByText('Password reset email sent. Open its link to choose a new password.')).toBeInTheDocument();
    await screen.findByRole('heading', { name: 'Welcome back!' });
    expect(path()).toBe('/login');
    expect(script.requests).toEqual([{ op: 'sendPasswordReset', args: ['ayesha@example.com'] }]);
  });

  it.each<[string, AuthState, string]>([
    ['the backend refusal', AuthState.signedOut({ error: 'For security purposes, you can only request this after 60 seconds.' }), 'For security purposes, you can only request this after 60 seconds.'],
    ['a fallback when there is none', AuthState.signedOut(), 'Unable to send reset email.'],
  ])('tells a refused mail with %s and comes back with the address typed', async (_case, after, message) => {
    const { script, path } = await openForgotPassword();
    script.outcome = { ok: false, state: after };
    await type('Email Address', 'ayesha@example.com');
    await userEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(await screen.findByLabelText('Email Address')).toHaveValue('ayesha@example.com');
    expect(path()).toBe('/forgot-password');
    // Back still leads to the sign-in page below it.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'Welcome back!' });
  });
});

describe('ResetPasswordScreen', () => {
  async function openReset() {
    const app = renderApp({ location: '/reset-password', state: states.recovery });
    await screen.findByRole('heading', { name: 'Create New Password' });
    return { ...app, script: scriptOperations(app.auth) };
  }

  it.each<[string, string, string, string[]]>([
    ['six characters, enough for sign-in but not here', 'abc123', 'abc123', ['Use at least 8 characters']],
    ['a different confirmation', 'longenough1', 'longenough2', ['Passwords do not match']],
    ['a confirmation that differs only by a trailing blank', 'longenough1', 'longenough1 ', ['Passwords do not match']],
    ['both empty', '', '', ['Use at least 8 characters']],
  ])('refuses %s and sends nothing', async (_case, newPassword, confirm, messages) => {
    const { auth } = await openReset();
    expect(screen.getByText('Choose a strong password of at least 8 characters.')).toBeInTheDocument();
    await type('New Password', newPassword);
    await type('Confirm Password', confirm);
    await userEvent.click(screen.getByRole('button', { name: 'Update Password' }));
    for (const message of messages) expect(screen.getByText(message)).toBeInTheDocument();
    expect(auth.calls).toEqual([]);
  });

  it('sets the password as typed, tells it and ends on the sign-in page', async () => {
    const { script, path } = await openReset();
    script.outcome = { ok: true, state: AuthState.signedOut() };
    await type('New Password', ' new pass 1 ');
    await type('Confirm Password', ' new pass 1 ');
    await userEvent.click(screen.getByRole('button', { name: 'Update Password' }));
    expect(await screen.findByText('Password updated successfully.')).toBeInTheDocument();
    await screen.findByRole('heading', { name: 'Welcome back!' });
    expect(path()).toBe('/login');
    expect(script.requests).toEqual([{ op: 'updatePassword', args: [' new pass 1 '] }]);
  });

  it.each<[string, string | null, string]>([
    ['the backend refusal', 'New password should be different from the old password.', 'New password should be different from the old password.'],
    ['a fallback when there is none', null, 'Password update failed.'],
  ])('tells a failed update with %s and stays in recovery with the passwords typed', async (_case, error, message) => {
    const { script, path } = await openReset();
    script.outcome = { ok: false, state: states.recovery.copyWith({ error: error ?? undefined }) };
    await type('New Password', 'longenough1');
    await type('Confirm Password', 'longenough1');
    await userEvent.click(screen.getByRole('button', { name: 'Update Password' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    await waitFor(() => expect(screen.getByLabelText('New Password')).toHaveValue('longenough1'));
    expect(path()).toBe('/reset-password');
  });
});
