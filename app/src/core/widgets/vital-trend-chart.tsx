import Box from '@/core/widgets/box';
import { useTheme } from '@mui/material/styles';
import { LineChart } from '@mui/x-charts/LineChart';
import type { VitalRecord } from '@/core/providers/health-vitals-records';

export type TrendValue = 'value_primary' | 'value_secondary';

export interface TrendSeries {
  readonly label: string;
  readonly value: TrendValue;
}

/** A reading's value as a number for the chart; a text that is no number leaves a gap. */
export function trendNumber(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

/**
 * A small line chart of readings, oldest at the left. One reading draws a single mark; nothing is
 * drawn when there is no reading, so the list below keeps its own empty text.
 */
export function VitalTrendChart({
  label,
  records,
  series,
}: {
  label: string;
  records: readonly VitalRecord[];
  series: readonly TrendSeries[];
}) {
  const theme = useTheme();
  if (records.length === 0) return null;
  const oldestFirst = [...records].reverse();
  const colors = [theme.palette.nurvik.accent, theme.palette.nurvik.providerAmber];
  return (
    <Box role="img" aria-label={label} sx={{ width: '100%', height: 180 }}>
      <LineChart
        height={180}
        skipAnimation
        hideLegend={series.length < 2}
        margin={{ left: 8, right: 16, top: 16, bottom: 8 }}
        xAxis={[
          {
            scaleType: 'point',
            data: oldestFirst.map((_r, i) => i),
            tickLabelStyle: { display: 'none' },
          },
        ]}
        yAxis={[{ width: 48 }]}
        series={series.map((s, i) => ({
          label: s.label,
          color: colors[i % colors.length],
          showMark: true,
          connectNulls: true,
          data: oldestFirst.map((r) => trendNumber(r[s.value])),
          valueFormatter: (v: number | null) => (v === null ? '--' : String(v)),
        }))}
      />
    </Box>
  );
}
