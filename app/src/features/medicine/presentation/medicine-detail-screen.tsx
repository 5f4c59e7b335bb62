import { useState, type ReactNode } from 'react';
import Box from '@/core/widgets/box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import MedicationRounded from '@mui/icons-material/MedicationRounded';
import {
  formatMedicineQuantity,
  localDate,
  MedicineData,
  medicineNotifierProvider,
} from '@/core/providers/medicine-data-provider';
import { useAppNavigator, useRouteArgument } from '@/core/routing/navigation';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { ReorderButton, RunOutLine, useRecentAsNeededDoses } from '@/core/widgets/run-out';
import { PhotoViewerDialog } from './photo-viewer-dialog';

const pad = (n: number) => String(n).padStart(2, '0');

/** day/month/year of a stored date text ("2026-01-20" → 20/01/2026). */
function dayMonthYear(dateText: string): string {
  const [year, month, day] = dateText.split('-').map(Number);
  return `${pad(day)}/${pad(month)}/${year}`;
}

/** The start as the backend stored it (UTC), not moved to the phone's zone. */
function startedText(createdAt: Date): string {
  return `${pad(createdAt.getUTCDate())}/${pad(createdAt.getUTCMonth() + 1)}/${createdAt.getUTCFullYear()}`;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card sx={{ p: 2 }}>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', py: 0.75, gap: 2 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography sx={{ textAlign: 'right' }}>{value}</Typography>
    </Stack>
  );
}

function Picture({ url, title }: { url: string | null; title: string }) {
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  const box = { width: 76, height: 76, borderRadius: 2, flexShrink: 0 };
  if (!url || failed) {
    return (
      <Box
        sx={{
          ...box,
          bgcolor: 'nurvik.darkGrey',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MedicationRounded sx={{ color: 'primary.main', fontSize: 40 }} />
      </Box>
    );
  }
  return (
    <>
      <ButtonBase
        aria-label="Open photo"
        onClick={() => setOpen(true)}
        sx={{ borderRadius: 2, overflow: 'hidden', flexShrink: 0 }}
      >
        <Box
          component="img"
          src={url}
          alt="Medicine photo"
          onError={() => setFailed(true)}
          sx={{ ...box, objectFit: 'cover' }}
        />
      </ButtonBase>
      {open && <PhotoViewerDialog title={title} url={url} onClose={() => setOpen(false)} />}
    </>
  );
}

/** One medicine, read only. */
export function MedicineDetailScreen({ medicine }: { medicine: MedicineData }) {
  const navigator = useAppNavigator();
  const zone = useRead(medicineNotifierProvider).timeZone;
  const { todayProgress } = useNotifierState(medicineNotifierProvider);
  const recent = useRecentAsNeededDoses([medicine], zone);
  const doses = [...todayProgress, ...recent];
  const unit = medicine.doseUnit;
  return (
    <PageScaffold title="Medicine Detail" onBack={() => navigator.pop()}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 640, width: '100%', mx: 'auto' }}>
        <Card sx={{ p: 2 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <Picture url={medicine.imageUrl} title={medicine.name} />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="h6" sx={{ fontWeight: 700 }}>
                {medicine.name}
              </Typography>
              {medicine.formula !== '' && (
                <Typography variant="body2">{medicine.formula}</Typography>
              )}
              <Typography variant="body2">{medicine.dosage}</Typography>
            </Box>
          </Stack>
        </Card>
        <Section title="Dosage Information">
          <Row label="Medicine type" value={medicine.medicineType} />
          <Row label="Frequency" value={medicine.frequency} />
          <Row label="Course" value={medicine.duration} />
          <Row label="Meal timing" value={medicine.afterMeal ? 'After meal' : 'Before meal'} />
          <Row label="Started" value={startedText(medicine.createdAt)} />
          <Row
            label="Ends"
            value={
              medicine.courseEndDate
                ? dayMonthYear(localDate(medicine.courseEndDate, zone))
                : 'Continuous'
            }
          />
        </Section>
        <Section title="Reminder Schedule">
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mb: 1.5 }}>
            {medicine.scheduleTimes.map((t, i) => (
              <Chip key={`${t}-${i}`} icon={<AccessTimeRounded />} label={t} />
            ))}
          </Stack>
          <Typography variant="body2">
            A full-screen exact alarm is scheduled on this device. A Nurvik is alerted if a dose
            stays unrecorded for 15 minutes.
          </Typography>
        </Section>
        <Section title="Stock">
          <Row
            label="Dose per reminder"
            value={`${formatMedicineQuantity(medicine.doseQuantity)} ${unit}`}
          />
          <Row
            label="Remaining"
            value={`${formatMedicineQuantity(medicine.remainingQuantity)} ${unit}`}
          />
          <Row
            label="Total supplied"
            value={`${formatMedicineQuantity(medicine.totalQuantity)} ${unit}`}
          />
          <Row label="Refill alert at" value={formatMedicineQuantity(medicine.refillThreshold)} />
          <RunOutLine medicine={medicine} timeZone={zone} doses={doses} variant="body1" />
          <Box sx={{ mt: 1 }}>
            <ReorderButton medicine={medicine} timeZone={zone} doses={doses} />
          </Box>
        </Section>
      </Stack>
    </PageScaffold>
  );
}

export default function MedicineDetailRoute() {
  const argument = useRouteArgument();
  // The route table shows the list when no medicine came along.
  return argument instanceof MedicineData ? <MedicineDetailScreen medicine={argument} /> : null;
}
