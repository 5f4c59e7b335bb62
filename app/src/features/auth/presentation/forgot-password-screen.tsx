import { useState, type FormEvent } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import VpnKeyRounded from '@mui/icons-material/VpnKeyRounded';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { AppColors } from '@/core/theme/app-theme';
import { useMessageBar } from '@/core/widgets/message-bar';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { useMounted } from '@/core/widgets/use-mounted';
import { authFormDraftsProvider } from './auth-form-drafts';

function emailError(email: string): string | null {
  const trimmed = email.trim();
  return trimmed.includes('@') && trimmed.includes('.') ? null : 'Enter a valid email address';
}

/** Asks for the password-reset mail. */
export default function ForgotPasswordScreen() {
  const auth = useRead(authNotifierProvider);
  const drafts = useRead(authFormDraftsProvider);
  const { isLoading } = useNotifierState(authNotifierProvider);
  const navigator = useAppNavigator();
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [email, setEmail] = useState(() => drafts.forgotEmail ?? '');
  const [error, setError] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (auth.state.isLoading) return;
    const found = emailError(email);
    setError(found);
    if (found) return;
    drafts.forgotEmail = email;
    const ok = await auth.sendPasswordReset(email.trim());
    // While the request ran the router showed the loading page and then the sign-in page: the
    // outcome is told there, and after a failure this page comes back with the address typed.
    if (ok) {
      drafts.forgotEmail = null;
      messages.show('Password reset email sent. Open its link to choose a new password.', { tone: 'info' });
      if (isMounted()) navigator.pop();
      else if (navigator.location !== RoutePaths.login) navigator.go(RoutePaths.login);
    } else {
      messages.show(auth.state.error ?? 'Unable to send reset email.', { tone: 'error' });
      if (!isMounted()) navigator.go(RoutePaths.forgotPassword);
    }
  };

  return (
    <PageScaffold title="" onBack={() => navigator.pop()}>
      <Stack
        component="form"
        noValidate
        onSubmit={(e) => void submit(e)}
        sx={{ width: '100%', maxWidth: 440, mx: 'auto', px: 3, py: 2, gap: 2, alignItems: 'center', textAlign: 'center' }}
      >
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: '50%',
            bgcolor: alpha(AppColors.accent, 0.12),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <VpnKeyRounded sx={{ fontSize: 44, color: AppColors.accent }} />
        </Box>
        <Typography variant="h4" component="h2" sx={{ fontWeight: 700 }}>
          Forgot Password?
        </Typography>
        <Typography variant="body2">Enter your registered email and we will send a secure password reset link.</Typography>
        <TextField
          label="Email Address"
          type="email"
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={Boolean(error)}
          helperText={error}
          slotProps={{ htmlInput: { inputMode: 'email' } }}
        />
        <Button type="submit" variant="contained" fullWidth disabled={isLoading}>
          {isLoading ? <CircularProgress size={20} color="inherit" aria-label="Loading" /> : 'Send Reset Link'}
        </Button>
      </Stack>
    </PageScaffold>
  );
}
