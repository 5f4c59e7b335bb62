// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { AdherenceDose } from '@/core/models/adherence';
import { buildDoctorReport, lastDays, periodProblem, type ReportInput, type ReportMedicine } from '@/core/models/doctor-report';
import { VitalRecord } from '@/core/providers/health-vitals-records';
import { addDaysToDateText, zonedInstant } from '@/core/time/zoned-time';
import { renderDoctorReportPdf } from './doctor-report-pdf';

const ZONE = 'Asia/Karachi';
const at = (date: string, time: string) => {
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  return zonedInstant({ year, month, day }, { hour, minute }, ZONE);
};

const medicine = (m: Partial<ReportMedicine> & Pick<ReportMedicine, 'id' | 'name'>): ReportMedicine => ({
  scheduleTimes: ['09:00'],
  asNeeded: false,
  createdAt: at('2026-11-01', '00:00'),
  courseEndDate: null,
  dosage: '1 tablet(s)',
  frequency: 'Once Daily',
  duration: 'Continuous',
  doseQuantity: 1,
  doseUnit: 'tablet(s)',
  isActive: true,
  ...m,
});

/**
 * 30 days to 30 Nov 2026, read at 22:00 that day. Glucophage twice a day: every dose taken but
 * one skipped (10 Nov morning), one missed (15 Nov evening), one never answered (20 Nov
 * morning). Amoxil three times a day, a course ending on the 7th: taken throughout.
 */
function fixtureMonth(): ReportInput {
  const now = at('2026-11-30', '22:00');
  const period = lastDays(30, now, ZONE);
  const doses: AdherenceDose[] = [];
  for (let date = period.from; date <= period.to; date = addDaysToDateText(date, 1)) {
    const morning = date === '2026-11-10' ? 'skipped' : date === '2026-11-20' ? null : 'taken';
    if (morning) doses.push({ medicineId: 'glu', logDate: date, scheduledTime: '08:00', status: morning });
    doses.push({ medicineId: 'glu', logDate: date, scheduledTime: '20:00', status: date === '2026-11-15' ? 'missed' : 'taken' });
    if (date <= '2026-11-07') for (const t of ['08:00', '14:00', '20:00']) doses.push({ medicineId: 'amx', logDate: date, scheduledTime: t, status: 'taken' });
  }
  const vital = (type: string, date: string, primary: string, secondary: string | null = null) =>
    new VitalRecord({ vital_type: type, value_primary: primary, value_secondary: secondary, value_tertiary: null, measured_at: at(date, '09:30') });
  return {
    patient: { name: 'Sana Malik', age: 58, conditions: 'Type 2 diabetes', allergies: 'Penicillin', profileShared: true },
    medicines: [
      medicine({ id: 'glu', name: 'Glucophage 500', scheduleTimes: ['08:00', '20:00'], dosage: '1 tablet(s) • 500 mg', frequency: 'Twice Daily' }),
      medicine({ id: 'amx', name: 'Amoxil', scheduleTimes: ['08:00', '14:00', '20:00'], courseEndDate: '2026-11-07', duration: '7 Days', frequency: 'Three Times Daily' }),
    ],
    doses,
    vitals: [
      vital('blood_pressure', '2026-11-03', '118', '76'),
      vital('blood_pressure', '2026-11-12', '134', '88'),
      vital('blood_pressure', '2026-11-25', '142', '92'),
      vital('blood_sugar', '2026-11-05', '96'),
      vital('blood_sugar', '2026-11-19', '131'),
      vital('bmi', '2026-11-02', '27.4', 'Overweight'),
      // Outside the period: left out.
      vital('blood_sugar', '2026-10-20', '250'),
    ],
    period,
    now,
    timeZone: ZONE,
  };
}

async function pdfText(bytes: Uint8Array): Promise<{ pages: string[]; document: Awaited<ReturnType<typeof getDocument>['promise']> }> {
  const require = createRequire(import.meta.url);
  const fonts = path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;
  const document = await getDocument({ data: bytes.slice(), standardFontDataUrl: fonts }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= document.numPages; i++) {
    const page = await document.getPage(i);
    const content = await page.getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' ').replace(/\s+/g, ' '));
  }
  return { pages, document };
}

describe("the doctor's report", () => {
  it('counts the fixture month once, the same way as every adherence figure', () => {
    const report = buildDoctorReport(fixtureMonth());
    // Glucophage: 60 due = 57 taken + 1 skipped + 1 missed + 1 not recorded. Amoxil: 7 days × 3 = 21 taken.
    expect(report.perMedicine).toEqual([
      { name: 'Glucophage 500', taken: 57, skipped: 1, missed: 1, notRecorded: 1, due: 60, percent: 95 },
      { name: 'Amoxil', taken: 21, skipped: 0, missed: 0, notRecorded: 0, due: 21, percent: 100 },
    ]);
    expect(report.overall).toMatchObject({ taken: 78, due: 81, percent: 96 });
    expect(report.perDay.find((d) => d.date === '2026-11-15')).toMatchObject({ taken: 1, missed: 1, due: 2, percent: 50 });
    expect(report.missedDoses).toEqual([
      { date: '2026-11-15', time: '20:00', name: 'Glucophage 500', status: 'missed' },
      { date: '2026-11-20', time: '08:00', name: 'Glucophage 500', status: 'not recorded' },
    ]);
    expect(report.bloodSugar?.map((r) => [r.value, r.label])).toEqual([
      ['96 mg/dL', 'Normal'],
      ['131 mg/dL', 'High'],
    ]);
    expect(report.bloodPressure?.map((r) => r.label)).toEqual(['Normal', 'High', 'Very High']);
  });

  it('writes the figures into the PDF, and renders its first page for a reviewer to look at', async () => {
    const bytes = renderDoctorReportPdf(buildDoctorReport(fixtureMonth()));
    const { pages, document } = await pdfText(bytes);
    const text = pages.join(' ');
    for (const expected of [
      'Patient: Sana Malik',
      'Age: 58',
      'Conditions: Type 2 diabetes',
      'Allergies: Penicillin',
      '01/11/2026 to 30/11/2026',
      'Overall: 96% taken — 78 taken, 1 skipped, 1 missed, 1 not recorded, of 81 doses due.',
      'Glucophage 500 57 1 1 1 95%',
      'Amoxil 21 0 0 0 100%',
      '15/11/2026 20:00 Glucophage 500 missed',
      '20/11/2026 08:00 Glucophage 500 not recorded',
      '2026-11-25 09:30 142/92 mmHg Very High',
      '2026-11-19 09:30 131 mg/dL High',
      '2026-11-02 09:30 27.4 Overweight',
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).not.toContain('250 mg/dL');
    expect(pages.at(-1)).toContain(`Page ${pages.length} of ${pages.length}`);

    const page = await document.getPage(1);
    const viewport = page.getViewport({ scale: 1.5 });
    const factory = (document as unknown as { canvasFactory: { create(w: number, h: number): { canvas: { toBuffer(type: string): Buffer }; context: unknown } } }).canvasFactory;
    const { canvas, context } = factory.create(viewport.width, viewport.height);
    await page.render({ canvasContext: context as CanvasRenderingContext2D, viewport, canvas: canvas as unknown as HTMLCanvasElement }).promise;
    const png = canvas.toBuffer('image/png');
    const out = path.resolve(import.meta.dirname, '../../../../../test-results/doctor-report');
    mkdirSync(out, { recursive: true });
    writeFileSync(path.join(out, 'page-1.png'), png);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });

  it("leaves out what a caregiver may not read, and says so", async () => {
    const input = fixtureMonth();
    const report = buildDoctorReport({ ...input, patient: { ...input.patient, age: null, conditions: '', allergies: '', profileShared: false }, vitals: null });
    const text = (await pdfText(renderDoctorReportPdf(report))).pages.join(' ');
    expect(text).toContain("Age, conditions and allergies are kept in the patient's own profile.");
    expect(text).toContain('Not shared with this account.');
    expect(text).not.toContain('Penicillin');
  });

  it.each([
    [{ from: '2026-11-10', to: '2026-11-01' }, 'The start date must be on or before the end date.'],
    [{ from: '2026-11-01', to: '2026-12-01' }, 'The end date cannot be in the future.'],
    [{ from: '', to: '2026-11-01' }, 'Choose a start and an end date.'],
    [{ from: '2025-01-01', to: '2026-11-01' }, 'A report can cover at most 366 days.'],
    [{ from: '2026-11-01', to: '2026-11-30' }, null],
  ])('checks a chosen period %j', (period, problem) => {
    expect(periodProblem(period, '2026-11-30')).toBe(problem);
  });
});
