import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import HealthAndSafetyRounded from '@mui/icons-material/HealthAndSafetyRounded';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { AppColors, markGradient } from '@/core/theme/app-theme';
import { useMessageBar } from '@/core/widgets/message-bar';
import { useMounted } from '@/core/widgets/use-mounted';

/** E-mail and password sign-in. The router moves the user on once the account state is ready. */
export default function LoginScreen() {
  const auth = useRead(authNotifierProvider);
  const state = useNotifierState(authNotifierProvider);
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const found = {
      email: email.includes('@') ? undefined : 'Enter a valid email',
      password: password.length >= 6 ? undefined : 'Password must be 6+ characters',
    };
    setErrors(found);
    if (found.email || found.password) return;
    const ok = await auth.signIn(email.trim(), password);
    if (!ok && isMounted()) messages.show(auth.state.error ?? 'Authentication failed', { tone: 'error' });
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'grid', placeItems: 'center', p: 3 }}>
      <Stack component="form" noValidate onSubmit={(e) => void submit(e)} sx={{ width: '100%', maxWidth: 420, gap: 2 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ width: 48, height: 48, borderRadius: 3, background: markGradient, display: 'grid', placeItems: 'center' }}>
            <HealthAndSafetyRounded sx={{ color: AppColors.white }} />
          </Box>
          <Typography variant="h5" component="span" sx={{ fontWeight: 700 }}>
            Nurvik
          </Typography>
        </Stack>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          Welcome back!
        </Typography>
        <Typography variant="body2">Sign in to continue managing your health</Typography>
        {state.error && (
          <Typography role="alert" variant="body2" sx={{ color: AppColors.alertRed }}>
            {state.error}
          </Typography>
        )}
        <TextField
          label="Email Address"
          type="email"
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={Boolean(errors.email)}
          helperText={errors.email}
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={Boolean(errors.password)}
          helperText={errors.password}
        />
        <Button type="submit" variant="contained" fullWidth disabled={state.isLoading}>
          {state.isLoading ? <CircularProgress size={22} aria-label="Signing in" /> : 'Sign In'}
        </Button>
      </Stack>
    </Box>
  );
}
