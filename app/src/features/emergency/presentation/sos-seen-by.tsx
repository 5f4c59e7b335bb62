import { useEffect } from 'react';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { sosSeenNotifierProvider } from '@/core/providers/sos-care-provider';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { runtimeTimeZone, zonedParts } from '@/core/time/zoned-time';

function clock(at: Date): string {
  const p = zonedParts(at, runtimeTimeZone());
  return `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
}

/** Who of the patient's Nurviks has seen the latest SOS of the last day, live while shown. */
export function SosSeenBy({ reloadKey }: { reloadKey: number }) {
  const notifier = useRead(sosSeenNotifierProvider);
  const { latestSos, seenBy } = useNotifierState(sosSeenNotifierProvider);

  useEffect(() => {
    notifier.watch();
    return () => notifier.stopWatching();
  }, [notifier]);

  useEffect(() => {
    const task = setTimeout(() => void notifier.load(), 0);
    return () => clearTimeout(task);
  }, [notifier, reloadKey]);

  if (!latestSos) return null;
  return (
    <Card
      component="section"
      aria-label="Seen by"
      sx={{ p: 1.5, width: '100%', textAlign: 'left' }}
    >
      <Typography
        variant="body2"
        sx={{ fontWeight: 700 }}
      >{`Latest SOS at ${clock(latestSos.createdAt)}`}</Typography>
      {seenBy.length === 0 ? (
        <Typography variant="body2">Not seen by a Nurvik yet.</Typography>
      ) : (
        seenBy.map((s, i) => (
          <Stack key={`${s.name}-${i}`} direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <VisibilityRounded fontSize="small" color="success" />
            <Typography variant="body2">{`Seen by ${s.name} at ${clock(s.seenAt)}`}</Typography>
          </Stack>
        ))
      )}
    </Card>
  );
}
