import { useEffect } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { vitalsSharingNotifierProvider } from '@/core/providers/vitals-sharing-provider';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { useMessageBar } from '@/core/widgets/message-bar';
import { useMounted } from '@/core/widgets/use-mounted';

/** The patient's switch for sharing vitals with one caregiver; off until switched on. */
export function VitalsSharingSwitch({
  connectionId,
  name,
}: {
  connectionId: string;
  name: string;
}) {
  const notifier = useRead(vitalsSharingNotifierProvider);
  const { sharedLinks, busyLinks, isLoaded } = useNotifierState(vitalsSharingNotifierProvider);
  const messages = useMessageBar();
  const isMounted = useMounted();

  useEffect(() => {
    const task = setTimeout(() => void notifier.load(), 0);
    return () => clearTimeout(task);
  }, [notifier]);

  const shared = sharedLinks.has(connectionId);
  return (
    <FormControlLabel
      sx={{ px: 2, pb: 1.5, m: 0 }}
      control={
        <Switch
          checked={shared}
          disabled={!isLoaded || busyLinks.has(connectionId)}
          onChange={async (_e, on) => {
            const ok = await notifier.setSharing(connectionId, on);
            if (!isMounted()) return;
            if (ok)
              messages.show(
                on ? `Vitals shared with ${name}` : `Vitals no longer shared with ${name}`,
                { tone: 'success' },
              );
            else if (notifier.state.error) messages.show(notifier.state.error, { tone: 'error' });
          }}
          slotProps={{ input: { 'aria-label': `Share vitals with ${name}` } }}
        />
      }
      label="Share vitals"
    />
  );
}
