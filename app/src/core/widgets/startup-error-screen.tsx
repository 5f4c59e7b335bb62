import { useState } from 'react';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { AppTheme, AppColors } from '@/core/theme/app-theme';
import { friendlyOperationError } from '@/core/utils/app-error-message';

/** Shown instead of a blank page when a start-up step fails. */
export function StartupErrorScreen({ error, onRetry }: { error: unknown; onRetry: () => Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline />
      <Stack sx={{ height: '100%', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
        <CloudOffRounded sx={{ fontSize: 72, color: AppColors.accent }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Nurvik could not start
        </Typography>
        <Typography variant="body1" sx={{ color: AppColors.mutedGrey, maxWidth: 500 }}>
          {friendlyOperationError(error, 'Start-up')}
        </Typography>
        <Button
          variant="contained"
          disabled={retrying}
          onClick={() => {
            setRetrying(true);
            void onRetry().finally(() => setRetrying(false));
          }}
        >
          Retry
        </Button>
      </Stack>
    </ThemeProvider>
  );
}
