import { Fragment, useEffect, useRef, useState } from 'react';
import { useBlocker } from 'react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AlarmRounded from '@mui/icons-material/AlarmRounded';
import {
  MEDICINE_IMAGES_BUCKET,
  medicineAlarmServiceProvider,
  medicineNotifierProvider,
  SIGNED_IMAGE_SECONDS,
} from '@/core/providers/medicine-data-provider';
import { useAppNavigator, useRouteArgument } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useRead, useScope } from '@/core/scope/scope-hooks';
import { backendClientProvider } from '@/core/services/backend-client';
import { MedicineReminderPayload } from '@/core/services/reminder-payload';
import { signedUrlsOf } from '@/core/services/signed-urls';
import { useMessageBar } from '@/core/widgets/message-bar';
import { useMounted } from '@/core/widgets/use-mounted';
import { PhotoViewerDialog } from './photo-viewer-dialog';

export const ANSWER_KEPT_MESSAGE =
  'No connection. Your answer is saved on this device and will be sent when you are back online.';

/** Signed photo addresses by medicine id: paths from the payload, the rest from the rows. */
export async function _loadMedicineImageUrls(
  client: SupabaseClient,
  payload: MedicineReminderPayload,
): Promise<Map<string, string>> {
  const paths = new Map<string, string>();
  const missing: string[] = [];
  for (const m of payload.allMedicines) {
    if (m.imagePath) paths.set(m.medicineId, m.imagePath);
    else missing.push(m.medicineId);
  }
  try {
    if (missing.length > 0) {
      const { data, error } = await client
        .from('medicines')
        .select('id,image_path')
        .in('id', missing);
      if (error) throw error;
      for (const row of (data ?? []) as Array<{ id: string; image_path: string | null }>) {
        if (row.image_path) paths.set(String(row.id), row.image_path);
      }
    }
    const signed = await signedUrlsOf(
      client,
      MEDICINE_IMAGES_BUCKET,
      [...paths.values()],
      SIGNED_IMAGE_SECONDS,
    );
    // All or none: a group shows no photo rather than some of them.
    if ([...paths.values()].some((p) => !signed.has(p))) return new Map();
    return new Map([...paths].map(([id, path]) => [id, signed.get(path)!]));
  } catch {
    return new Map();
  }
}

/** What a ringing medicine alarm opens: the group's photos and names, and the three answers. */
export function MedicineReminderScreen({ payload }: { payload: MedicineReminderPayload }) {
  const navigator = useAppNavigator();
  const notifier = useRead(medicineNotifierProvider);
  const alarms = useRead(medicineAlarmServiceProvider);
  const scope = useScope();
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [photos, setPhotos] = useState<Map<string, string>>(new Map());
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [viewing, setViewing] = useState<{ title: string; url: string } | null>(null);

  // Only an answer leaves this screen.
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP');
  useEffect(() => {
    if (blocker.state === 'blocked') blocker.reset();
  }, [blocker]);

  useEffect(() => {
    let live = true;
    void (async () => {
      let urls = new Map<string, string>();
      try {
        urls = await _loadMedicineImageUrls(scope.read(backendClientProvider).supabase, payload);
      } catch {
        // Without a backend there are no photos; the answers still work from the payload.
      }
      if (live) setPhotos(urls);
    })();
    return () => {
      live = false;
    };
  }, [scope, payload]);

  const medicines = payload.allMedicines;
  const several = medicines.length > 1;

  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    setBusy(false);
  };

  const _record = async (status: 'taken' | 'skipped') => {
    if (!begin()) return;
    await alarms.stopActiveMedicineAlarm(payload);
    const outcome = await notifier.answerAlarm(
      medicines.map((m) => m.medicineId),
      payload.scheduledTime,
      status,
    );
    // Offline the rows cannot be read; the alarms stay as planned until the next sync.
    if (outcome !== 'kept') await alarms.syncMedicineRemindersFromSupabase();
    if (!isMounted()) return;
    end();
    if (outcome === 'failed') {
      messages.show(notifier.state.error || 'Unable to save this response.', { tone: 'error' });
      return;
    }
    if (outcome === 'kept') messages.show(ANSWER_KEPT_MESSAGE, { tone: 'hint', durationMs: 8000 });
    navigator.go(RoutePaths.dashboard);
  };

  const _snooze = async () => {
    if (!begin()) return;
    try {
      await alarms.stopActiveMedicineAlarm(payload);
      await alarms.syncMedicineRemindersFromSupabase();
      await alarms.scheduleSnooze(payload);
      if (!isMounted()) return;
      messages.show('Reminder snoozed for 10 minutes.', { durationMs: 4000 });
      navigator.go(RoutePaths.dashboard);
    } catch (e) {
      if (!isMounted()) return;
      end();
      messages.show(`Unable to snooze: ${e instanceof Error ? e.message : String(e)}`, {
        tone: 'error',
      });
    }
  };

  const withPhotos = medicines.filter((m) => photos.has(m.medicineId));
  const big = withPhotos.length === 1 ? 138 : 82;

  return (
    <Box sx={{ minHeight: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Stack
        spacing={3}
        sx={{
          minHeight: '100vh',
          p: 3,
          alignItems: 'center',
          justifyContent: 'center',
          maxWidth: 560,
          mx: 'auto',
        }}
      >
        {withPhotos.length === 0 ? (
          <Box
            sx={{
              width: 120,
              height: 120,
              borderRadius: '50%',
              bgcolor: 'nurvik.darkGrey',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AlarmRounded sx={{ fontSize: 64, color: 'primary.main' }} />
          </Box>
        ) : (
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5, justifyContent: 'center' }}>
            {withPhotos.map((m) => (
              <ButtonBase
                key={m.medicineId}
                aria-label={`Photo of ${m.medicineName}`}
                onClick={() =>
                  setViewing({ title: m.medicineName, url: photos.get(m.medicineId)! })
                }
                sx={{ borderRadius: 3, overflow: 'hidden' }}
              >
                <Box
                  component="img"
                  src={photos.get(m.medicineId)}
                  alt={m.medicineName}
                  sx={{ width: big, height: big, objectFit: 'cover' }}
                />
              </ButtonBase>
            ))}
          </Stack>
        )}
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {several ? 'Time for your medicines!' : 'Time for your medicine!'}
        </Typography>
        <Card sx={{ p: 2, width: '100%' }}>
          <Typography variant="h6" sx={{ fontWeight: 700, color: 'primary.main', mb: 1 }}>
            {payload.scheduledTime}
          </Typography>
          {medicines.map((m, i) => (
            <Fragment key={`${m.medicineId}-${i}`}>
              {i > 0 && <Divider sx={{ my: 1 }} />}
              <Stack
                direction="row"
                spacing={1.5}
                sx={{ alignItems: 'center' }}
                aria-label={m.medicineName}
                role="group"
              >
                {photos.has(m.medicineId) && (
                  <ButtonBase
                    aria-label={`Open photo of ${m.medicineName}`}
                    onClick={() =>
                      setViewing({ title: m.medicineName, url: photos.get(m.medicineId)! })
                    }
                    sx={{ borderRadius: 2, overflow: 'hidden', flexShrink: 0 }}
                  >
                    <Box
                      component="img"
                      src={photos.get(m.medicineId)}
                      alt=""
                      sx={{ width: 58, height: 58, objectFit: 'cover' }}
                    />
                  </ButtonBase>
                )}
                <Box>
                  <Typography sx={{ fontWeight: 700 }}>{m.medicineName}</Typography>
                  <Typography variant="body2">{m.dosage}</Typography>
                  <Typography variant="body2">
                    {m.afterMeal ? 'Take after meal' : 'Take before meal'}
                  </Typography>
                </Box>
              </Stack>
            </Fragment>
          ))}
        </Card>
        <Button
          variant="contained"
          fullWidth
          size="large"
          disabled={busy}
          onClick={() => void _record('taken')}
        >
          {several ? 'All Medicines Taken' : 'Medicine Taken'}
        </Button>
        <Stack direction="row" spacing={1.5} sx={{ width: '100%' }}>
          <Button variant="outlined" fullWidth disabled={busy} onClick={() => void _snooze()}>
            Remind in 10 min
          </Button>
          <Button
            variant="outlined"
            color="error"
            fullWidth
            disabled={busy}
            onClick={() => void _record('skipped')}
          >
            Skip All
          </Button>
        </Stack>
        {busy && <CircularProgress aria-label="Saving response" />}
      </Stack>
      {viewing && (
        <PhotoViewerDialog
          title={viewing.title}
          url={viewing.url}
          onClose={() => setViewing(null)}
        />
      )}
    </Box>
  );
}

export default function MedicineReminderRoute() {
  const argument = useRouteArgument();
  // The route table opens the list instead when there is no payload.
  return argument instanceof MedicineReminderPayload ? (
    <MedicineReminderScreen payload={argument} />
  ) : null;
}
