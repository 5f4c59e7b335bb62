import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@/core/widgets/box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { connectionNotifierProvider } from '@/core/providers/connection-provider';
import { formatMedicineQuantity } from '@/core/providers/medicine-records';
import {
  chosenPatientProvider,
  patientCareSourceProvider,
  type PatientCare,
} from '@/core/providers/patient-care-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { runtimeTimeZone } from '@/core/time/zoned-time';
import { friendlyOperationError } from '@/core/utils/app-error-message';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { PullToRefresh } from '@/core/widgets/pull-to-refresh';
import { useMounted } from '@/core/widgets/use-mounted';
import { VitalTrendChart } from '@/core/widgets/vital-trend-chart';
import { DoctorReportLink } from './doctor-report-link';
import { VITAL_TABS, type VitalTab } from './vital-tabs';
import { clockProvider } from '@/platform/clock';

const TABS = ['Medicines', 'Blood Pressure', 'Blood Sugar', 'BMI'] as const;

function Row({
  title,
  subtitle,
  trailing,
}: {
  title: string;
  subtitle: string;
  trailing?: string;
}) {
  return (
    <Card component="article" aria-label={title} sx={{ p: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{title}</Typography>
          <Typography variant="body2">{subtitle}</Typography>
        </Box>
        {trailing && <Typography sx={{ flexShrink: 0 }}>{trailing}</Typography>}
      </Stack>
    </Card>
  );
}

function MedicinesTab({ care }: { care: PatientCare }) {
  const taken = care.todayDoses.filter((d) => d.status === 'taken').length;
  return (
    <Stack spacing={1.5}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {`${taken}/${care.todayDoses.length} doses taken today`}
      </Typography>
      {care.medicines.length === 0 && <Typography variant="body2">No records yet.</Typography>}
      {care.medicines.map((m) => {
        const week = care.adherence7.find((a) => a.medicineId === m.id);
        const month = care.adherence30.find((a) => a.medicineId === m.id);
        const share = (a: typeof week) =>
          a && a.due > 0 ? `${a.taken}/${a.due} taken` : 'nothing due';
        return (
          <Row
            key={m.id}
            title={m.name}
            subtitle={`${m.dosage} | ${formatMedicineQuantity(m.remaining)} ${m.doseUnit} remaining | 7 days: ${share(week)} | 30 days: ${share(month)}`}
            trailing={m.remaining <= m.threshold ? 'Refill needed' : undefined}
          />
        );
      })}
    </Stack>
  );
}

function VitalsTab({
  care,
  tab,
}: {
  care: PatientCare;
  tab: VitalTab;
}) {
  if (care.vitals === null)
    return <Typography variant="body2">This patient does not share vitals with you.</Typography>;
  const records = care.vitals.filter((r) => r.vital_type === tab.type);
  const zone = runtimeTimeZone();
  return (
    <Stack spacing={1.5}>
      <VitalTrendChart label={tab.chartLabel} records={records} series={tab.series} />
      {records.length === 0 && <Typography variant="body2">No records yet.</Typography>}
      {records.map((r, i) => (
        <Row
          key={`${r.measured_at.getTime()}-${i}`}
          title={tab.title(r)}
          subtitle={r.formattedDateIn(zone)}
          trailing={r.statusLabel}
        />
      ))}
    </Stack>
  );
}

/** A caregiver's reports: those of the patient chosen on the dashboard, or picked here. */
export function CaregiverReports() {
  const chosen = useRead(chosenPatientProvider);
  const chosenId = useNotifierState(chosenPatientProvider);
  const connections = useRead(connectionNotifierProvider);
  const { activeConnections } = useNotifierState(connectionNotifierProvider);
  const source = useRead(patientCareSourceProvider);
  const clock = useRead(clockProvider);
  const navigator = useAppNavigator();
  const isMounted = useMounted();
  const [tab, setTab] = useState(0);
  const [care, setCare] = useState<PatientCare | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const seq = useRef(0);
  const patients = activeConnections.filter((c) => c.role === 'patient');
  const patient = patients.find((p) => p.userId === chosenId) ?? patients[0] ?? null;
  const patientId = patient?.userId ?? null;

  useEffect(() => {
    const task = setTimeout(() => void connections.fetchConnections(), 0);
    return () => clearTimeout(task);
  }, [connections]);

  const load = useCallback(async () => {
    const mine = ++seq.current;
    if (!patientId) {
      setCare(null);
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const next = await source.readPatient(patientId, clock.now(), runtimeTimeZone());
      if (!isMounted() || mine !== seq.current) return;
      setCare(next);
      setFailure(null);
    } catch (e) {
      if (!isMounted() || mine !== seq.current) return;
      setFailure(friendlyOperationError(e, "Loading the patient's reports"));
    }
    setLoading(false);
  }, [patientId, source, clock, isMounted]);

  useEffect(() => {
    const task = setTimeout(() => void load(), 0);
    return () => clearTimeout(task);
  }, [load]);

  const name = TABS[tab];
  const shown = care && care.patientId === patientId ? care : null;
  return (
    <PageScaffold title="Reports & Analytics" onBack={() => navigator.pop()}>
      {patients.length > 0 && (
        <TextField
          select
          label="Patient"
          value={patientId ?? ''}
          onChange={(e) => chosen.choose(e.target.value)}
          // Stretched by the column rather than 100% wide, which the side margins would push past the edge.
          sx={{ mx: 2, mt: 2, width: 'auto' }}
        >
          {patients.map((p) => (
            <MenuItem key={p.userId} value={p.userId}>{`${p.fullName} (${p.shortId})`}</MenuItem>
          ))}
        </TextField>
      )}
      <Tabs
        value={tab}
        onChange={(_e, next: number) => setTab(next)}
        variant="scrollable"
        scrollButtons="auto"
        aria-label="Reports"
      >
        {TABS.map((label) => (
          <Tab key={label} label={label} />
        ))}
      </Tabs>
      <PullToRefresh key={name} onRefresh={() => void load()}>
        <Box sx={{ p: 2 }}>
          {patientId && <DoctorReportLink />}
          {failure && (
            <Alert severity="warning" variant="outlined" sx={{ mb: 2 }}>
              {failure}
            </Alert>
          )}
          {!patientId && !loading && <Typography>No active patient connection yet.</Typography>}
          {loading && !shown && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
              <CircularProgress aria-label="Loading reports" />
            </Box>
          )}
          {shown &&
            (name === 'Medicines' ? (
              <MedicinesTab care={shown} />
            ) : (
              <VitalsTab care={shown} tab={VITAL_TABS[name]} />
            ))}
        </Box>
      </PullToRefresh>
    </PageScaffold>
  );
}
