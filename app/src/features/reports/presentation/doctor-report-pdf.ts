import { jsPDF } from 'jspdf';
import type { DoctorReport, ReportReading, Tally } from '@/core/models/doctor-report';

// A4 in millimetres.
const PAGE_W = 210;
const PAGE_H = 297;
const MARGIN = 15;
const LINE = 5.2;
const CONTENT_W = PAGE_W - 2 * MARGIN;

// The report prints on white paper: dark text, the app's accent only for lines and headings.
const INK: [number, number, number] = [33, 37, 41];
const MUTED: [number, number, number] = [108, 117, 125];
const ACCENT: [number, number, number] = [0, 150, 170];
const RED: [number, number, number] = [200, 40, 40];

/**
 * The built-in PDF fonts cover Latin-1 only; other characters would print as garbage, so they
 * become "?" rather than silently wrong letters.
 */
function printable(text: string): string {
  return text.replace(/[^\x20-\x7e\xa0-\xff\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026]/gu, '?');
}

function pct(t: Tally): string {
  return t.percent === null ? '—' : `${t.percent}%`;
}

class Writer {
  readonly doc = new jsPDF({ unit: 'mm', format: 'a4', compress: true });
  y = MARGIN;

  ensure(height: number): void {
    if (this.y + height > PAGE_H - MARGIN) {
      this.doc.addPage();
      this.y = MARGIN;
    }
  }

  text(value: string, options: { size?: number; bold?: boolean; color?: [number, number, number]; x?: number } = {}): void {
    const size = options.size ?? 10;
    this.doc.setFont('helvetica', options.bold ? 'bold' : 'normal');
    this.doc.setFontSize(size);
    this.doc.setTextColor(...(options.color ?? INK));
    const x = options.x ?? MARGIN;
    const lines = this.doc.splitTextToSize(printable(value), CONTENT_W - (x - MARGIN)) as string[];
    for (const line of lines) {
      this.ensure(size * 0.45);
      this.doc.text(line, x, this.y + size * 0.35);
      this.y += size * 0.5;
    }
  }

  heading(value: string): void {
    this.y += 3;
    this.ensure(14);
    this.text(value, { size: 13, bold: true, color: ACCENT });
    this.doc.setDrawColor(...ACCENT);
    this.doc.setLineWidth(0.3);
    this.doc.line(MARGIN, this.y, PAGE_W - MARGIN, this.y);
    this.y += 2.5;
  }

  /** A table whose header repeats on every page it runs over. */
  table(columns: ReadonlyArray<{ title: string; width: number; align?: 'left' | 'right' }>, rows: ReadonlyArray<readonly string[]>, highlight?: (row: readonly string[]) => boolean): void {
    const header = () => {
      this.ensure(LINE * 2);
      this.doc.setFillColor(235, 245, 247);
      this.doc.rect(MARGIN, this.y, CONTENT_W, LINE, 'F');
      this.cells(columns, columns.map((c) => c.title), true, INK);
      this.y += LINE;
    };
    header();
    for (const row of rows) {
      if (this.y + LINE > PAGE_H - MARGIN) {
        this.doc.addPage();
        this.y = MARGIN;
        header();
      }
      this.cells(columns, row, false, highlight?.(row) ? RED : INK);
      this.y += LINE;
    }
    this.y += 2;
  }

  private cells(columns: ReadonlyArray<{ width: number; align?: 'left' | 'right' }>, values: readonly string[], bold: boolean, color: [number, number, number]): void {
    this.doc.setFont('helvetica', bold ? 'bold' : 'normal');
    this.doc.setFontSize(9);
    this.doc.setTextColor(...color);
    let x = MARGIN + 1.5;
    columns.forEach((column, i) => {
      const width = column.width * CONTENT_W;
      const fitted = this.fit(printable(values[i] ?? ''), width - 3);
      if (column.align === 'right') this.doc.text(fitted, x + width - 3, this.y + 3.6, { align: 'right' });
      else this.doc.text(fitted, x, this.y + 3.6);
      x += width;
    });
  }

  private fit(value: string, width: number): string {
    if (this.doc.getTextWidth(value) <= width) return value;
    let cut = value;
    while (cut.length > 1 && this.doc.getTextWidth(`${cut}…`) > width) cut = cut.slice(0, -1);
    return `${cut}…`;
  }

  /** A line chart of one or two series over the readings' order, with its value range marked. */
  chart(title: string, readings: readonly ReportReading[], series: ReadonlyArray<{ name: string; value: (r: ReportReading) => number | null; color: [number, number, number] }>): void {
    const height = 48;
    this.ensure(height + 12);
    this.text(title, { size: 10, bold: true });
    const top = this.y + 1;
    const left = MARGIN + 12;
    const width = CONTENT_W - 14;
    const values = readings.flatMap((r) => series.map((s) => s.value(r))).filter((v): v is number => v !== null);
    const min = Math.min(...values);
    const max = Math.max(...values);
    const span = max - min || 1;
    const lo = min - span * 0.1;
    const hi = max + span * 0.1;
    const yOf = (v: number) => top + height - ((v - lo) / (hi - lo)) * height;
    const xOf = (i: number) => (readings.length === 1 ? left + width / 2 : left + (i / (readings.length - 1)) * width);

    this.doc.setDrawColor(200, 200, 200);
    this.doc.setLineWidth(0.2);
    this.doc.rect(left, top, width, height);
    this.doc.setFontSize(7);
    this.doc.setTextColor(...MUTED);
    this.doc.text(formatValue(max), left - 1.5, yOf(max) + 1, { align: 'right' });
    this.doc.text(formatValue(min), left - 1.5, yOf(min) + 1, { align: 'right' });
    this.doc.text(readings[0].date.slice(0, 10), left, top + height + 3.5);
    this.doc.text(readings[readings.length - 1].date.slice(0, 10), left + width, top + height + 3.5, { align: 'right' });

    series.forEach((s, si) => {
      this.doc.setDrawColor(...s.color);
      this.doc.setFillColor(...s.color);
      this.doc.setLineWidth(0.5);
      let previous: [number, number] | null = null;
      readings.forEach((r, i) => {
        const v = s.value(r);
        if (v === null) return;
        const point: [number, number] = [xOf(i), yOf(v)];
        if (previous) this.doc.line(previous[0], previous[1], point[0], point[1]);
        this.doc.circle(point[0], point[1], 0.7, 'F');
        previous = point;
      });
      this.doc.setFontSize(7);
      this.doc.setTextColor(...s.color);
      this.doc.text(s.name, left + 2 + si * 30, top + 4);
    });
    this.y = top + height + 6;
  }
}

function formatValue(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

function dayMonthYear(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d}/${m}/${y}`;
}

function readingsSection(w: Writer, title: string, readings: readonly ReportReading[] | null, chart: Parameters<Writer['chart']>[2]): void {
  w.heading(title);
  if (readings === null) {
    w.text('Not shared with this account.', { color: MUTED });
    return;
  }
  if (readings.length === 0) {
    w.text('No readings in this period.', { color: MUTED });
    return;
  }
  w.chart(`${title} trend`, readings, chart);
  w.table(
    [
      { title: 'Date', width: 0.35 },
      { title: 'Reading', width: 0.35 },
      { title: 'Class', width: 0.3 },
    ],
    readings.map((r) => [r.date, r.value, r.label]),
  );
}

/** The doctor's report as a PDF document. */
export function renderDoctorReportPdf(report: DoctorReport): Uint8Array {
  const w = new Writer();
  const { patient, period } = report;
  w.doc.setProperties({ title: `Nurvik report — ${printable(patient.name)}`, creator: 'Nurvik' });

  w.text('Nurvik — Medicine and health report', { size: 17, bold: true, color: ACCENT });
  w.y += 1;
  w.text(`${dayMonthYear(period.from)} to ${dayMonthYear(period.to)}  ·  made ${report.generatedAt}`, { color: MUTED });
  w.y += 2;
  w.text(`Patient: ${patient.name || 'Unnamed'}`, { size: 12, bold: true });
  if (patient.profileShared) {
    w.text(`Age: ${patient.age ?? 'not given'}`);
    w.text(`Conditions: ${patient.conditions.trim() || 'none given'}`);
    w.text(`Allergies: ${patient.allergies.trim() || 'none given'}`);
  } else {
    w.text('Age, conditions and allergies are kept in the patient\'s own profile.', { color: MUTED });
  }

  w.heading('Medicines');
  if (report.medicines.length === 0) w.text('No medicines.', { color: MUTED });
  else
    w.table(
      [
        { title: 'Medicine', width: 0.3 },
        { title: 'Dose', width: 0.25 },
        { title: 'Times', width: 0.2 },
        { title: 'Course', width: 0.25 },
      ],
      report.medicines.map((m) => [m.name, m.dose, m.times, m.course]),
    );

  const o = report.overall;
  w.heading('Adherence');
  w.text(`Overall: ${pct(o)} taken — ${o.taken} taken, ${o.skipped} skipped, ${o.missed} missed, ${o.notRecorded} not recorded, of ${o.due} doses due.`, { bold: true });
  w.y += 1;
  const tallyColumns = (first: string) => [
    { title: first, width: 0.3 },
    { title: 'Taken', width: 0.12, align: 'right' as const },
    { title: 'Skipped', width: 0.12, align: 'right' as const },
    { title: 'Missed', width: 0.12, align: 'right' as const },
    { title: 'Not recorded', width: 0.17, align: 'right' as const },
    { title: 'Taken %', width: 0.17, align: 'right' as const },
  ];
  const tallyRow = (label: string, t: Tally) => [label, String(t.taken), String(t.skipped), String(t.missed), String(t.notRecorded), pct(t)];
  w.table(tallyColumns('Medicine'), report.perMedicine.map((m) => tallyRow(m.name, m)));
  w.text('Per day', { bold: true });
  w.table(
    tallyColumns('Day'),
    report.perDay.filter((d) => d.due > 0).map((d) => tallyRow(dayMonthYear(d.date), d)),
    (row) => row[3] !== '0' || row[4] !== '0',
  );

  w.heading('Missed doses');
  if (report.missedDoses.length === 0) w.text('None in this period.', { color: MUTED });
  else
    w.table(
      [
        { title: 'Day', width: 0.25 },
        { title: 'Time', width: 0.15 },
        { title: 'Medicine', width: 0.4 },
        { title: 'Status', width: 0.2 },
      ],
      report.missedDoses.map((m) => [dayMonthYear(m.date), m.time, m.name, m.status]),
    );

  readingsSection(w, 'Blood pressure', report.bloodPressure, [
    { name: 'Systolic', value: (r) => r.numeric, color: RED },
    { name: 'Diastolic', value: (r) => r.secondary, color: ACCENT },
  ]);
  readingsSection(w, 'Blood sugar', report.bloodSugar, [{ name: 'mg/dL', value: (r) => r.numeric, color: ACCENT }]);
  readingsSection(w, 'BMI', report.bmi, [{ name: 'BMI', value: (r) => r.numeric, color: ACCENT }]);

  const pages = w.doc.getNumberOfPages();
  for (let i = 1; i <= pages; i++) {
    w.doc.setPage(i);
    w.doc.setFontSize(8);
    w.doc.setTextColor(...MUTED);
    w.doc.text(`Page ${i} of ${pages}`, PAGE_W - MARGIN, PAGE_H - 8, { align: 'right' });
  }
  return new Uint8Array(w.doc.output('arraybuffer'));
}
