import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@/core/widgets/box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { CONTENT_MAX_WIDTH } from '@/core/theme/app-theme';

/** A page with a centred title bar and, when `onBack` is given, a back button. */
export function PageScaffold({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar sx={{ position: 'relative' }}>
          {onBack && (
            <IconButton aria-label="Back" onClick={onBack} sx={{ position: 'absolute', left: 8, color: 'common.white' }}>
              <ArrowBackRounded />
            </IconButton>
          )}
          {/* Clear of the back button on both sides, so a long title (a patient's name) stays centred. */}
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, textAlign: 'center', mx: onBack ? 5 : 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', width: '100%', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}
      >
        {children}
      </Box>
    </Box>
  );
}
