import Box from '@/core/widgets/box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { usePinchZoom } from '@/core/widgets/use-pinch-zoom';

/** A photo fitted in 65 % of the screen height, zoomable up to four times (wheel, pinch, double tap). */
export function PhotoViewerDialog({
  title,
  url,
  onClose,
}: {
  title: string;
  url: string;
  onClose: () => void;
}) {
  const { zoom, handlers } = usePinchZoom();

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md">
      <Box sx={{ position: 'relative', p: 2 }}>
        <Typography variant="h6" sx={{ pr: 6, mb: 1, fontWeight: 700 }}>
          {title}
        </Typography>
        <IconButton
          aria-label="Close photo"
          onClick={onClose}
          sx={{ position: 'absolute', top: 8, right: 8 }}
        >
          <CloseRounded />
        </IconButton>
        <Box
          {...handlers}
          sx={{
            height: '65vh',
            overflow: 'auto',
            touchAction: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            component="img"
            src={url}
            alt={title}
            sx={{
              maxWidth: '100%',
              maxHeight: '100%',
              objectFit: 'contain',
              transform: `scale(${zoom})`,
              transition: 'transform 80ms',
            }}
          />
        </Box>
      </Box>
    </Dialog>
  );
}
