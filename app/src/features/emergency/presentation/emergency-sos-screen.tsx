import { useEffect, useRef, useState } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, keyframes } from '@mui/material/styles';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import TouchAppRounded from '@mui/icons-material/TouchAppRounded';
import {
  emergencyNotifierProvider,
  instantNotificationsProvider,
} from '@/core/providers/emergency-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { useMessageBar } from '@/core/widgets/message-bar';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { useMounted } from '@/core/widgets/use-mounted';
import { SosSeenBy } from './sos-seen-by';

export const SOS_NOTIFICATION_ID = 999;
export const SOS_NOTIFICATION_TITLE = ' EMERGENCY SOS TRIGGERED!';
export const SOS_NOTIFICATION_BODY = 'SOS saved and in-app alerts queued for connected Nurviks.';
export const SOS_FAILED_MESSAGE = 'SOS was not sent. Check your connection and try again.';
/** How long the button must be held. */
export const LONG_PRESS_MS = 600;

const pulse = keyframes`from { transform: scale(0.95); } to { transform: scale(1.05); }`;

/** A press held for `LONG_PRESS_MS` calls `onLongPress`; a tap does nothing. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: () => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A held touch opens the context menu on some browsers.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

/**
 * Handlers for a button that appears where a finger may still be: only a press that began on
 * it (or a keyboard press) acts, never the release of a touch that began on what it replaced.
 */
function useDeliberatePress(onPress: () => void) {
  const pressedHere = useRef(false);
  return {
    onPointerDown: () => {
      pressedHere.current = true;
    },
    onClick: (e: { detail: number }) => {
      // detail 0: a click from the keyboard or assistive technology, which is deliberate.
      if (e.detail !== 0 && !pressedHere.current) return;
      pressedHere.current = false;
      onPress();
    },
  };
}

/** Press and hold to record an SOS; the backend alerts the connected caregivers from it. */
export default function EmergencySOSScreen() {
  const notifier = useRead(emergencyNotifierProvider);
  const notifications = useRead(instantNotificationsProvider);
  const state = useNotifierState(emergencyNotifierProvider);
  const navigator = useAppNavigator();
  const messages = useMessageBar();
  const isMounted = useMounted();

  useEffect(() => {
    const task = setTimeout(() => void notifier.fetchContacts(), 0);
    return () => clearTimeout(task);
  }, [notifier]);

  const [sentCount, setSentCount] = useState(0);
  const trigger = async () => {
    const sent = await notifier.triggerSOS();
    if (sent && isMounted()) setSentCount((n) => n + 1);
    if (sent) {
      notifications
        .showInstantNotification(SOS_NOTIFICATION_ID, SOS_NOTIFICATION_TITLE, SOS_NOTIFICATION_BODY)
        .catch((e: unknown) => console.warn('SOS notification not shown', e));
    } else if (isMounted()) {
      messages.show(SOS_FAILED_MESSAGE, { tone: 'error' });
    }
  };
  const press = useLongPress(() => void trigger());
  const backToHome = useDeliberatePress(() => {
    notifier.resetSOS();
    navigator.pop();
  });
  const count = state.contacts.length;

  return (
    <PageScaffold title="" onBack={() => navigator.pop()}>
      {state.sosTriggered ? (
        <Stack spacing={2} sx={{ p: 3, alignItems: 'center', textAlign: 'center' }}>
          <CheckCircleRounded sx={{ fontSize: 96, color: 'success.main' }} />
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
            SOS Triggered!
          </Typography>
          <Typography variant="body2">
            Your SOS was recorded and connected Nurviks were queued for an in-app alert.
          </Typography>
          <Stack spacing={1} sx={{ width: '100%' }}>
            {state.contacts.map((contact) => (
              <Card
                key={contact.id}
                component="article"
                aria-label={contact.name}
                sx={{ p: 1.5, textAlign: 'left' }}
              >
                <Stack
                  direction="row"
                  sx={{ alignItems: 'center', justifyContent: 'space-between' }}
                >
                  <Box>
                    <Typography sx={{ fontWeight: 700 }}>{contact.name}</Typography>
                    <Typography variant="body2">{contact.relation}</Typography>
                  </Box>
                  <Typography variant="body2" sx={{ color: 'success.main' }}>
                    {contact.has_whatsapp ? 'WhatsApp contact saved' : 'SMS contact saved'}
                  </Typography>
                </Stack>
              </Card>
            ))}
          </Stack>
          <SosSeenBy reloadKey={sentCount} />
          <Button fullWidth variant="contained" {...backToHome}>
            Back to Home
          </Button>
        </Stack>
      ) : (
        <Stack
          spacing={3}
          sx={{
            flex: 1,
            p: 3,
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          <Typography component="h2" variant="h4" sx={{ fontWeight: 700 }}>
            Emergency SOS
          </Typography>
          <Typography variant="body2">
            Press and hold to send an in-app SOS alert to connected Nurviks.
          </Typography>
          <ButtonBase
            aria-label="Hold to send SOS"
            {...press}
            sx={(t) => ({
              width: 200,
              height: 200,
              borderRadius: '50%',
              bgcolor: 'error.main',
              color: 'common.white',
              flexDirection: 'column',
              gap: 1,
              boxShadow: `0 0 40px ${alpha(t.palette.error.main, 0.6)}`,
              animation: `${pulse} 1.5s ease-in-out infinite alternate`,
              touchAction: 'none',
              userSelect: 'none',
            })}
          >
            {state.isLoading ? (
              <CircularProgress aria-label="Sending SOS" sx={{ color: 'common.white' }} />
            ) : (
              <>
                <TouchAppRounded sx={{ fontSize: 56 }} />
                <Typography sx={{ fontWeight: 800, fontSize: 24, color: 'common.white' }}>
                  HOLD
                </Typography>
              </>
            )}
          </ButtonBase>
          <Typography variant="body2">
            {count === 0
              ? 'No phone contacts saved. Connected Nurviks can still receive the in-app SOS.'
              : `${count} phone contact(s) saved (SMS/WhatsApp gateway not configured)`}
          </Typography>
          <SosSeenBy reloadKey={sentCount} />
        </Stack>
      )}
    </PageScaffold>
  );
}
