import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloseRounded from '@mui/icons-material/CloseRounded';
import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import { AppColors } from '@/core/theme/app-theme';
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

const MAX_ZOOM = 4;
const clamp = (value: number) => Math.min(MAX_ZOOM, Math.max(1, value));

/** The prescription picture, zoomable (wheel, pinch, double tap) and scrollable when zoomed. */
export function PrescriptionDialog({ url, onClose }: { url: string; onClose: () => void }) {
  const [zoom, setZoom] = useState(1);
  const [failed, setFailed] = useState(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: spread(), zoom };
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const start = pinch.current;
    if (start && pointers.current.size === 2 && start.distance > 0) setZoom(clamp(start.zoom * (spread() / start.distance)));
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: WheelEvent) => setZoom((z) => clamp(z * (e.deltaY < 0 ? 1.2 : 1 / 1.2)));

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
            onWheel={onWheel}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
            onDoubleClick={() => setZoom((z) => (z > 1 ? 1 : 2))}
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
