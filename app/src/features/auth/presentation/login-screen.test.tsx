import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ProviderProfileDetails } from '@/core/models/provider-profile';
import { AuthState } from '@/core/providers/auth-state';
import { PENDING_GOOGLE_ROLE_KEY } from '@/core/providers/auth-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { googleSignInProvider } from '@/platform/google-sign-in';
import { FakeGoogleSignIn } from '@/platform/google-sign-in/fake';
import { keyValueSettingsProvider } from '@/platform/settings';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { scriptOperations } from './auth-test-support';

type Form = {
  signUp?: boolean;
  role?: 'Patient' | 'Nurvik' | 'Provider';
  fields?: Record<string, string>;
};

async function openLogin(options: { seen?: boolean; google?: FakeGoogleSignIn } = {}) {
  const google = options.google ?? new FakeGoogleSignIn();
  const app = renderApp({ location: '/login', seen: options.seen, overrides: [overrideWith(googleSignInProvider, google)] });
  await screen.findByRole('heading', { name: 'Welcome back!' });
  // The part below the form is drawn a moment after the rest.
  await screen.findByRole('button', { name: 'Continue with Google' });
  const script = scriptOperations(app.auth);
  return { ...app, script, google };
}

async function fill({ signUp = false, role, fields = {} }: Form) {
  if (role) await userEvent.click(screen.getByRole('button', { name: role }));
  if (signUp) await userEvent.click(screen.getByRole('tab', { name: 'Sign Up' }));
  for (const [label, value] of Object.entries(fields)) {
    const input = screen.getByLabelText(label);
    await userEvent.clear(input);
    if (value) {
      await userEvent.click(input);
      await userEvent.paste(value);
    }
  }
}

const submitButton = () => screen.getAllByRole('button').find((b) => b.getAttribute('type') === 'submit')!;
const submit = () => userEvent.click(submitButton());

const goodSignUp = { 'Full Name': 'Ayesha Khan', 'Email Address': 'ayesha@example.com', Password: 'secret1', 'Phone Number': '+92 300 1234567' };
const goodProvider = {
  ...goodSignUp,
  'Pharmacy / Company Name': 'City Pharmacy',
  'WhatsApp Number (with country code)': '+92 301 7654321',
  'Service Area / City': 'Lahore',
  'Business Address': '12 Mall Road',
};

describe('LoginScreen', () => {
  it.each<[string, Form, string[]]>([
    ['an e-mail without an at sign and a short password', { fields: { 'Email Address': 'ayesha.example.com', Password: 'abc12' } }, [
      'Enter a valid email',
      'Password must be 6+ characters',
    ]],
    ['an empty sign-up form', { signUp: true }, ['Name is required', 'Enter a valid email', 'Password must be 6+ characters', 'Phone number is required']],
    ['a phone of 7 digits and a dash', { signUp: true, fields: { ...goodSignUp, 'Phone Number': '123-4567' } }, [
      'Enter a valid phone number with country code',
    ]],
    ['a phone of blanks only', { signUp: true, fields: { ...goodSignUp, 'Phone Number': '   ' } }, ['Phone number is required']],
    ['a provider without business details', { signUp: true, role: 'Provider', fields: goodSignUp }, [
      'Pharmacy / Company Name is required',
      'Phone number is required',
      'Service Area / City is required',
      'Business Address is required',
    ]],
    ['a provider with a company name of blanks and a short WhatsApp number', {
      signUp: true,
      role: 'Provider',
      fields: { ...goodProvider, 'Pharmacy / Company Name': '   ', 'WhatsApp Number (with country code)': '1234567' },
    }, ['Pharmacy / Company Name is required', 'Enter a valid phone number with country code']],
  ])('refuses %s and sends nothing', async (_case, form, messages) => {
    const { auth } = await openLogin();
    await fill(form);
    await submit();
    for (const message of messages) expect(screen.getByText(message)).toBeInTheDocument();
    expect(auth.calls).toEqual([]);
  });

  it('signs in with the trimmed e-mail and the password as typed; six characters are enough', async () => {
    const { script } = await openLogin();
    await fill({ fields: { 'Email Address': '  ayesha@example.com ', Password: ' abc1 ' } });
    await submit();
    await waitFor(() => expect(script.requests).toEqual([{ op: 'signIn', args: ['ayesha@example.com', ' abc1 '] }]));
  });

  it('signs a patient up without the business fields typed while the Provider card was chosen', async () => {
    const { script } = await openLogin();
    await fill({ signUp: true, role: 'Provider', fields: { ...goodProvider, 'Full Name': '   ' } });
    await userEvent.click(screen.getByRole('button', { name: 'Patient' }));
    expect(screen.queryByLabelText('Pharmacy / Company Name')).not.toBeInTheDocument();
    await submit();
    await waitFor(() => expect(script.requests).toHaveLength(1));
    // A name of blanks only is not empty, so it passes and goes out trimmed.
    expect(script.requests[0]).toEqual({
      op: 'signUp',
      args: [{ email: 'ayesha@example.com', fullName: '', password: 'secret1', phone: '+92 300 1234567', providerDetails: null, role: 'patient' }],
    });
  });

  it('signs a provider up with the business details, the account phone doubling as the business phone', async () => {
    const { script } = await openLogin();
    await fill({ signUp: true, role: 'Provider', fields: { ...goodProvider, 'Service Area / City': '  Lahore  ' } });
    await submit();
    await waitFor(() => expect(script.requests).toHaveLength(1));
    const [input] = script.requests[0].args as [{ providerDetails: ProviderProfileDetails; role: string }];
    expect(input.role).toBe('provider');
    expect(input.providerDetails).toEqual(new ProviderProfileDetails('City Pharmacy', '+92 300 1234567', '+92 301 7654321', 'Lahore', '12 Mall Road'));
  });

  it('switches texts with the mode, keeps what was typed, and hides "Forgot Password?" when signing up', async () => {
    await openLogin();
    expect(screen.getByText('Sign in to continue managing your health')).toBeInTheDocument();
    expect(screen.getByText('Sign in as:')).toBeInTheDocument();
    expect(screen.getByText("Don't have an account?", { exact: false })).toBeInTheDocument();
    await fill({ fields: { 'Email Address': 'ayesha@example.com' } });
    await userEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeInTheDocument();
    expect(screen.getByText('Join Nurvik for smart health management')).toBeInTheDocument();
    expect(screen.getByText('Register as:')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Forgot Password?' })).not.toBeInTheDocument();
    expect(screen.getByLabelText('Email Address')).toHaveValue('ayesha@example.com');
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByRole('heading', { name: 'Welcome back!' })).toBeInTheDocument();
  });

  it('moves between the Sign In and Sign Up tabs with the arrow keys, the chosen one selected and focused', async () => {
    await openLogin();
    const signIn = screen.getByRole('tab', { name: 'Sign In' });
    expect(signIn).toHaveAttribute('aria-selected', 'true');
    signIn.focus();
    await userEvent.keyboard('{ArrowRight}');
    const signUp = screen.getByRole('tab', { name: 'Sign Up' });
    expect(signUp).toHaveAttribute('aria-selected', 'true');
    expect(signUp).toHaveFocus();
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeInTheDocument();
    await userEvent.keyboard('{Home}');
    expect(screen.getByRole('tab', { name: 'Sign In' })).toHaveFocus();
    expect(screen.getByRole('heading', { name: 'Welcome back!' })).toBeInTheDocument();
  });

  it.each([
    ['Patient', 'Medicine reminders & health tracking'],
    ['Nurvik', 'Care for your loved ones'],
    ['Provider', 'Medicine supply & refill management'],
  ])('describes the %s card when it is chosen', async (role, description) => {
    await openLogin();
    await userEvent.click(screen.getByRole('button', { name: role }));
    expect(screen.getByRole('button', { name: role })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText(description)).toBeInTheDocument();
  });

  it('shows the password only after the eye button is pressed', async () => {
    await openLogin();
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'text');
  });

  it.each<[string, AuthState, string]>([
    ['the account state error', AuthState.signedOut({ error: 'Invalid login credentials' }), 'Invalid login credentials'],
    ['a fallback when there is none', AuthState.signedOut(), 'Authentication failed'],
  ])('tells a failed sign-in on the sign-in page it comes back to, with %s, and keeps the form', async (_case, after, message) => {
    const { script, path } = await openLogin();
    script.outcome = { ok: false, state: after };
    await fill({ fields: { 'Email Address': 'ayesha@example.com', Password: 'wrong-password' } });
    await submit();
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(await screen.findByLabelText('Email Address')).toHaveValue('ayesha@example.com');
    expect(screen.getByLabelText('Password')).toHaveValue('wrong-password');
    expect(path()).toBe('/login');
  });

  it('brings a failed sign-up back to its filled form, not to onboarding, on a launch that began there', async () => {
    const { script, path } = await openLogin({ seen: false });
    script.outcome = { ok: false, state: AuthState.signedOut({ error: 'User already registered' }) };
    await fill({ signUp: true, role: 'Provider', fields: goodProvider });
    await submit();
    expect(await screen.findByText('User already registered')).toBeInTheDocument();
    expect(await screen.findByLabelText('Pharmacy / Company Name')).toHaveValue('City Pharmacy');
    expect(screen.getByRole('button', { name: 'Provider' })).toHaveAttribute('aria-pressed', 'true');
    expect(path()).toBe('/login');
  });

  it('sends one request for a double tap', async () => {
    const { script, auth } = await openLogin();
    script.hold();
    await fill({ fields: { 'Email Address': 'ayesha@example.com', Password: 'secret1' } });
    // A tap and the Enter key: the button is disabled by then, the form is not.
    const form = submitButton().closest('form')!;
    fireEvent.submit(form);
    fireEvent.submit(form);
    script.release();
    await screen.findByText('Authentication failed');
    expect(auth.calls).toEqual(['signIn']);
  });

  it('lands on the home of the new account after a successful sign-in', async () => {
    const { script } = await openLogin();
    script.outcome = { ok: true, state: states.provider };
    await fill({ fields: { 'Email Address': 'ayesha@example.com', Password: 'secret1' } });
    await submit();
    expect(await screen.findByRole('heading', { name: 'Provider Dashboard' })).toBeInTheDocument();
  });

  it('starts Google sign-in with the chosen role and tells why it failed', async () => {
    const { script } = await openLogin();
    script.outcome = { ok: false, state: AuthState.signedOut({ error: 'Google Sign-In was cancelled.' }) };
    await userEvent.click(screen.getByRole('button', { name: 'Nurvik' }));
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByText('Google Sign-In was cancelled.')).toBeInTheDocument();
    expect(script.requests).toEqual([{ op: 'signInWithGoogle', args: ['nurvik'] }]);
  });

  it('falls back to its own text when Google sign-in fails without an error', async () => {
    await openLogin();
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByText('Google Sign-In could not be started.')).toBeInTheDocument();
  });

  it('finishes Google sign-in with the role chosen before leaving for the Google page', async () => {
    const google = new FakeGoogleSignIn();
    google.redirectResult = true;
    const settings = new FakeKeyValueSettings();
    await settings.set({ key: PENDING_GOOGLE_ROLE_KEY, value: 'provider' });
    const app = renderApp({
      location: '/login',
      overrides: [overrideWith(googleSignInProvider, google), overrideWith(keyValueSettingsProvider, settings)],
    });
    const script = scriptOperations(app.auth, { ok: true, state: states.provider });
    expect(await screen.findByRole('heading', { name: 'Provider Dashboard' })).toBeInTheDocument();
    expect(script.requests).toEqual([{ op: 'signInWithGoogle', args: ['provider'] }]);
  });
});
