import { useState } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BlockRounded from '@mui/icons-material/BlockRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { AppColors } from '@/core/theme/app-theme';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { useMounted } from '@/core/widgets/use-mounted';

/** Where a signed-in account waits while its access is blocked or cannot be verified. */
export default function AccountStatusScreen() {
  const auth = useRead(authNotifierProvider);
  const state = useNotifierState(authNotifierProvider);
  const navigator = useAppNavigator();
  const isMounted = useMounted();
  const [checking, setChecking] = useState(false);
  const blocked = state.isBlocked;

  const checkAgain = async () => {
    setChecking(true);
    try {
      await auth.refreshProfile();
    } finally {
      if (isMounted()) setChecking(false);
    }
  };

  const signOut = async () => {
    await auth.signOut();
    if (isMounted()) navigator.go(RoutePaths.login);
  };

  return (
    <PageScaffold title={blocked ? 'Account blocked' : 'Verify account access'}>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Stack sx={{ maxWidth: 500, width: '100%', alignItems: 'center', textAlign: 'center', gap: 2 }}>
          {blocked ? (
            <BlockRounded aria-label="Blocked" sx={{ fontSize: 72, color: AppColors.alertRed }} />
          ) : (
            <CloudOffRounded aria-label="Not verified" sx={{ fontSize: 72, color: AppColors.accent }} />
          )}
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            {blocked ? 'App access is blocked' : 'Access verification required'}
          </Typography>
          <Typography variant="body1" sx={{ color: AppColors.mutedGrey }}>
            {blocked
              ? state.access?.blockedReason || 'Contact the administrator to restore access.'
              : state.accessError || 'Please verify your account before continuing.'}
          </Typography>
          <Button variant="contained" fullWidth startIcon={<RefreshRounded />} disabled={checking} onClick={() => void checkAgain()}>
            Check again
          </Button>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<LogoutRounded />}
            onClick={() => void signOut()}
            sx={{ color: AppColors.alertRed, borderColor: AppColors.alertRed }}
          >
            Sign out
          </Button>
        </Stack>
      </Box>
    </PageScaffold>
  );
}
