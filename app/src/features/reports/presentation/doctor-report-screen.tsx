import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import { buildDoctorReport, lastDays, periodProblem, REPORT_PERIOD_DAYS, type DoctorReport, type ReportPeriod } from '@/core/models/doctor-report';
import { authRoleNotifierProvider, UserRole } from '@/core/providers/auth-provider';
import { connectionNotifierProvider } from '@/core/providers/connection-provider';
import { doctorReportSourceProvider } from '@/core/providers/doctor-report-provider';
import { chosenPatientProvider } from '@/core/providers/patient-care-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { localDateText, runtimeTimeZone } from '@/core/time/zoned-time';
import { friendlyOperationError } from '@/core/utils/app-error-message';
import { useMessageBar } from '@/core/widgets/message-bar';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { useMounted } from '@/core/widgets/use-mounted';
import { clockProvider } from '@/platform/clock';
import { fileShareProvider } from '@/platform/file-share';

type Choice = (typeof REPORT_PERIOD_DAYS)[number] | 'dates';

/** "nurvik-report-sana-malik-2026-11-01-to-2026-11-30.pdf" */
export function reportFileName(name: string, period: ReportPeriod): string {
  const slug = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 40);
  return `nurvik-report-${slug ? `${slug}-` : ''}${period.from}-to-${period.to}.pdf`;
}

/** A PDF of the patient's medicines, adherence and readings for a period, to hand to a doctor. */
export default function DoctorReportScreen() {
  const navigator = useAppNavigator();
  const messages = useMessageBar();
  const isMounted = useMounted();
  const clock = useRead(clockProvider);
  const source = useRead(doctorReportSourceProvider);
  const files = useRead(fileShareProvider);
  const role = useNotifierState(authRoleNotifierProvider);
  const caregiver = role === UserRole.nurvik;
  const connections = useRead(connectionNotifierProvider);
  const { activeConnections } = useNotifierState(connectionNotifierProvider);
  const chosen = useRead(chosenPatientProvider);
  const chosenId = useNotifierState(chosenPatientProvider);

  const zone = runtimeTimeZone();
  const today = localDateText(clock.now(), zone);
  const [choice, setChoice] = useState<Choice>(30);
  const [from, setFrom] = useState(() => lastDays(30, clock.now(), zone).from);
  const [to, setTo] = useState(today);
  const [busy, setBusy] = useState(false);
  const [made, setMade] = useState<DoctorReport | null>(null);

  useEffect(() => {
    if (!caregiver) return;
    const task = setTimeout(() => void connections.fetchConnections(), 0);
    return () => clearTimeout(task);
  }, [caregiver, connections]);

  const patients = activeConnections.filter((c) => c.role === 'patient');
  const patient = patients.find((p) => p.userId === chosenId) ?? patients[0] ?? null;
  const patientId = caregiver ? (patient?.userId ?? null) : source.currentUserId();
  const period: ReportPeriod = choice === 'dates' ? { from, to } : lastDays(choice, clock.now(), zone);
  const problem = choice === 'dates' ? periodProblem(period, today) : null;

  const create = async () => {
    if (busy || problem || !patientId) return;
    setBusy(true);
    try {
      const input = await source.read({ patientId, period, now: clock.now(), timeZone: zone });
      // The PDF library is large; only this screen's button ever loads it.
      const { renderDoctorReportPdf } = await import('./doctor-report-pdf');
      const report = buildDoctorReport(input);
      const bytes = renderDoctorReportPdf(report);
      if (!isMounted()) return;
      setMade(report);
      const { outcome } = await files.share({
        fileName: reportFileName(report.patient.name, period),
        mimeType: 'application/pdf',
        bytes,
        title: `Nurvik report — ${report.patient.name || 'patient'}`,
      });
      if (outcome !== 'cancelled' && isMounted()) {
        messages.show(outcome === 'shared' ? 'Report shared.' : 'Report downloaded.', { tone: 'success' });
      }
    } catch (e) {
      if (isMounted()) messages.show(friendlyOperationError(e, 'Creating the report'), { tone: 'error' });
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <PageScaffold title="Report for the doctor" onBack={() => navigator.pop()}>
      <Stack sx={{ p: 2, gap: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
        <Typography variant="body2">
          A PDF with the medicines, every dose taken, skipped or missed, and the blood pressure, sugar and BMI readings of the period you choose.
        </Typography>
        {caregiver &&
          (patients.length === 0 ? (
            <Alert severity="info" variant="outlined">
              No active patient connection yet.
            </Alert>
          ) : (
            <TextField select label="Patient" value={patient?.userId ?? ''} onChange={(e) => chosen.choose(e.target.value)}>
              {patients.map((p) => (
                <MenuItem key={p.userId} value={p.userId}>{`${p.fullName} (${p.shortId})`}</MenuItem>
              ))}
            </TextField>
          ))}
        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, '&:last-child': { pb: 2 } }}>
            <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
              Period
            </Typography>
            <ToggleButtonGroup
              exclusive
              value={choice}
              onChange={(_e, next: Choice | null) => next !== null && setChoice(next)}
              aria-label="Period"
              sx={{ flexWrap: 'wrap' }}
            >
              {REPORT_PERIOD_DAYS.map((days) => (
                <ToggleButton key={days} value={days}>{`${days} days`}</ToggleButton>
              ))}
              <ToggleButton value="dates">Dates</ToggleButton>
            </ToggleButtonGroup>
            {choice === 'dates' && (
              <Stack direction="row" sx={{ gap: 1.5, flexWrap: 'wrap' }}>
                <TextField
                  type="date"
                  label="From"
                  value={from}
                  onChange={(e) => setFrom(e.target.value)}
                  slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: today } }}
                  error={problem !== null}
                  sx={{ flex: 1, minWidth: 150 }}
                />
                <TextField
                  type="date"
                  label="To"
                  value={to}
                  onChange={(e) => setTo(e.target.value)}
                  slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: today } }}
                  error={problem !== null}
                  helperText={problem ?? undefined}
                  sx={{ flex: 1, minWidth: 150 }}
                />
              </Stack>
            )}
            <Button
              variant="contained"
              disabled={busy || problem !== null || !patientId}
              onClick={() => void create()}
              startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="Creating the report" /> : <PictureAsPdfRounded />}
            >
              {busy ? 'Creating...' : 'Create PDF'}
            </Button>
          </CardContent>
        </Card>
        {made && (
          <Alert severity="success" variant="outlined" aria-label="Last report">
            {`${made.period.from} to ${made.period.to}: ${made.overall.percent === null ? 'no doses were due' : `${made.overall.percent}% of ${made.overall.due} doses taken`}, ${made.missedDoses.length} missed or not recorded.`}
          </Alert>
        )}
      </Stack>
    </PageScaffold>
  );
}
