import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRouteError } from 'react-router';

/** A screen whose code could not be loaded (offline, or a newer build was deployed meanwhile). */
export function RouteErrorPage() {
  const error = useRouteError();
  console.error(error);
  return (
    <Stack sx={{ minHeight: '100dvh', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
      <Typography variant="h6" component="h1">
        This page could not be opened.
      </Typography>
      <Typography variant="body2">Check your connection and try again.</Typography>
      <Button variant="contained" onClick={() => window.location.reload()}>
        Retry
      </Button>
    </Stack>
  );
}
