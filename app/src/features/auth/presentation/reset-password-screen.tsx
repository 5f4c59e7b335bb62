/*
 * Takes a new password and its confirmation, checks both on the device, and passes the password to
 * the auth notifier. Typed values live in component state while the page is mounted and are copied
 * to the shared drafts holder just before the request, so a fresh mount can start from them. A
 * success empties the draft and goes to login; a failure keeps it and shows the notifier's error.
 */
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { useMessageBar } from '@/core/widgets/message-bar';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { authFormDraftsProvider, type ResetDraft } from './auth-form-drafts';

type Errors = { newPassword?: string; confirmPassword?: string };

/**
 * The two checks are independent, so one submit can flag both fields: 'abc' with 'abd' gives both
 * messages, two equal seven-character values only the length one. No keys set means the form may
 * be sent.
 */
function validate({ newPassword, confirmPassword }: ResetDraft): Errors {
  const errors: Errors = {};
  if (newPassword.length < 8) errors.newPassword = 'Use at least 8 characters';
  // Exactly as typed: blanks count.
  if (confirmPassword !== newPassword) errors.confirmPassword = 'Passwords do not match';
  return errors;
}

/** Sets the new password after the recovery link was opened. */
export default function ResetPasswordScreen() {
  const auth = useRead(authNotifierProvider);
  const drafts = useRead(authFormDraftsProvider);
  const { isLoading } = useNotifierState(authNotifierProvider);
  const navigator = useAppNavigator();
  const messages = useMessageBar();
  // The initialiser runs on mount only, so a draft saved later does not overwrite a form that is
  // still mounted.
  const [form, setForm] = useState<ResetDraft>(() => drafts.reset ?? { newPassword: '', confirmPassword: '' });
  const [errors, setErrors] = useState<Errors>({});

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Read from the notifier at call time, not from the rendered isLoading, which is as old as the
    // last render.
    if (auth.state.isLoading) return;
    const found = validate(form);
    setErrors(found);
    if (found.newPassword || found.confirmPassword) return;
    // Has to come before the await: component state is lost if the page is unmounted during the
    // request.
    drafts.reset = form;
    const ok = await auth.updatePassword(form.newPassword);
    // The router covered this page while the request ran; the outcome is told where the user lands
    // (a failure keeps the recovery, so this page comes back with what was typed).
    if (ok) {
      // Otherwise the accepted password would prefill the next visit.
      drafts.reset = null;
      messages.show('Password updated successfully.', { durationMs: 4000 });
      navigator.go(RoutePaths.login);
    } else {
      messages.show(auth.state.error ?? 'Password update failed.', { tone: 'error' });
    }
  };

  // The same name indexes form and errors, which ties an input to its own message. An error stays
  // until the next submit, since typing changes only form.
  const passwordField = (name: keyof ResetDraft, label: string) => (
    <TextField
      label={label}
      type="password"
      autoComplete="new-password"
      value={form[name]}
      onChange={(e) => setForm((f) => ({ ...f, [name]: e.target.value }))}
      error={Boolean(errors[name])}
      helperText={errors[name]}
    />
  );

  return (
    <PageScaffold title="Create New Password">
      <Stack component="form" noValidate onSubmit={(e) => void submit(e)} sx={{ width: '100%', maxWidth: 440, mx: 'auto', px: 3, py: 2, gap: 2 }}>
        <Typography variant="body2">Choose a strong password of at least 8 characters.</Typography>
        {passwordField('newPassword', 'New Password')}
        {passwordField('confirmPassword', 'Confirm Password')}
        <Button type="submit" variant="contained" fullWidth disabled={isLoading}>
          {isLoading ? <CircularProgress size={20} color="inherit" aria-label="Loading" /> : 'Update Password'}
        </Button>
      </Stack>
    </PageScaffold>
  );
}
