import { useState } from 'react';
import Box from '@/core/widgets/box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloseRounded from '@mui/icons-material/CloseRounded';
import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import { AppColors } from '@/core/theme/app-theme';
import { usePinchZoom } from '@/core/widgets/use-pinch-zoom';
import { statusColor } from './order-view';

export function StatusBadge({ status }: { status: string }) {
  const color = statusColor(status);
  return <Chip size="small" label={status.toUpperCase()} sx={{ color, bgcolor: alpha(color, 0.15), fontWeight: 800, letterSpacing: 0.5 }} />;
}

export function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

/** The prescription picture, zoomable (wheel, pinch, double tap) and scrollable when zoomed. */
export function PrescriptionDialog({ url, onClose }: { url: string; onClose: () => void }) {
  const { zoom, handlers } = usePinchZoom();
  const [failed, setFailed] = useState(false);

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-label="Prescription">
      <Box sx={{ position: 'relative', p: 2 }}>
        <IconButton aria-label="Close prescription" onClick={onClose} sx={{ position: 'absolute', top: 8, right: 8, zIndex: 1 }}>
          <CloseRounded />
        </IconButton>
        {failed ? (
          <Box sx={{ height: 240, display: 'grid', placeItems: 'center', textAlign: 'center' }}>
            <Box>
              <BrokenImageRounded sx={{ fontSize: 48, color: AppColors.mutedGrey }} />
              <Typography>Prescription image load nahi hui.</Typography>
            </Box>
          </Box>
        ) : (
          <Box
            {...handlers}
            sx={{ height: '70vh', overflow: 'auto', touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Box
              component="img"
              src={url}
              alt="Prescription"
              onError={() => setFailed(true)}
              sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `scale(${zoom})`, transformOrigin: 'center', transition: 'transform 80ms' }}
            />
          </Box>
        )}
      </Box>
    </Dialog>
  );
}

/** A whole-page spinner. */
export function PageSpinner() {
  return (
    <Box sx={{ flex: 1, minHeight: '60dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
