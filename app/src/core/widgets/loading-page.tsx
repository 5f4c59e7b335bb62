import Box from '@/core/widgets/box';
import CircularProgress from '@mui/material/CircularProgress';

/** A centred progress indicator and nothing else. */
export function LoadingPage() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
