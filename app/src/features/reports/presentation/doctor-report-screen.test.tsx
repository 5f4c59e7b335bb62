import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReportInput, ReportPeriod } from '@/core/models/doctor-report';
import { doctorReportSourceProvider, type DoctorReportSource } from '@/core/providers/doctor-report-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { fileShareProvider } from '@/platform/file-share';
import { FakeFileShare } from '@/platform/file-share/fake';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { reportFileName } from './doctor-report-screen';

class ScriptedReportSource {
  readonly reads: Array<{ patientId: string; period: ReportPeriod }> = [];
  failure: Error | null = null;

  currentUserId(): string {
    return 'user-1';
  }

  async read(options: { patientId: string; period: ReportPeriod; now: Date; timeZone: string }): Promise<ReportInput> {
    this.reads.push({ patientId: options.patientId, period: options.period });
    if (this.failure) throw this.failure;
    return {
      patient: { name: 'Sana Malik', age: 58, conditions: '', allergies: '', profileShared: true },
      medicines: [],
      doses: [],
      vitals: [],
      period: options.period,
      now: options.now,
      timeZone: options.timeZone,
    };
  }
}

function open() {
  const source = new ScriptedReportSource();
  const files = new FakeFileShare();
  renderApp({
    location: '/doctor-report',
    state: states.patient,
    overrides: [overrideWith(doctorReportSourceProvider, source as unknown as DoctorReportSource), overrideWith(fileShareProvider, files)],
  });
  return { source, files, user: userEvent.setup({ delay: null }) };
}

beforeAll(async () => {
  await import('./doctor-report-screen');
  await import('./doctor-report-pdf');
});

describe('DoctorReportScreen', () => {
  it('makes the PDF of the last 30 days and hands it over as a download', async () => {
    const { source, files, user } = open();
    await user.click(await screen.findByRole('button', { name: 'Create PDF' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Report downloaded.');
    expect(source.reads).toHaveLength(1);
    const { from, to } = source.reads[0].period;
    expect(files.shared[0]).toMatchObject({ mimeType: 'application/pdf', fileName: `nurvik-report-sana-malik-${from}-to-${to}.pdf` });
    expect(new TextDecoder().decode(files.shared[0].bytes.slice(0, 5))).toBe('%PDF-');
    expect(screen.getByLabelText('Last report')).toHaveTextContent('no doses were due');
  });

  it('takes two dates, refusing an end before the start, and says why a report failed', async () => {
    const { source, user } = open();
    await user.click(await screen.findByRole('button', { name: 'Dates' }));
    const fromField = screen.getByLabelText('From');
    const toField = screen.getByLabelText('To');
    await user.clear(fromField);
    await user.type(fromField, '2026-11-20');
    await user.clear(toField);
    await user.type(toField, '2026-11-10');
    expect(screen.getByText('The start date must be on or before the end date.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Create PDF' })).toBeDisabled();

    await user.clear(toField);
    await user.type(toField, '2026-11-25');
    source.failure = new TypeError('Failed to fetch');
    await user.click(screen.getByRole('button', { name: 'Create PDF' }));
    await waitFor(() => expect(source.reads.at(-1)?.period).toEqual({ from: '2026-11-20', to: '2026-11-25' }));
    expect(await screen.findByRole('status')).toHaveTextContent('No internet or DNS connection. Creating the report could not be completed.');
  });

  it.each([
    ['Sana Malik', 'nurvik-report-sana-malik-2026-11-01-to-2026-11-30.pdf'],
    ['Zoë  O’Brien', 'nurvik-report-zoe-o-brien-2026-11-01-to-2026-11-30.pdf'],
    ['سنا', 'nurvik-report-2026-11-01-to-2026-11-30.pdf'],
  ])('names the file of %s %s', (name, file) => {
    expect(reportFileName(name, { from: '2026-11-01', to: '2026-11-30' })).toBe(file);
  });
});
