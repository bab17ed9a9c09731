import { useEffect, useRef, useState } from 'react';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import { PieChart } from '@mui/x-charts/PieChart';
import { MoneyHues } from '../../core/theme/money_colors';
import { formatWon } from '../../core/utils/format';
import type { CategorySlice, TrendPoint } from './stats_models';
import { seriesColor, sliceTitle, trendMonthLabel, trendRodWidth, trendScale } from './stats_view';

// The two charts of the statistics tab. This module loads with the tab, never with the first
// screen: the chart library is the largest thing the tab needs.

const reducedMotion = () => typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

const HOLE = 60;
const RING = 32;
const RING_TOUCHED = 40;

/** The donut: a press enlarges a slice and shows it in the hole; a tap opens its entries. */
export function CategoryPie({
  slices,
  touched,
  onTouch,
  onOpen,
}: {
  slices: readonly CategorySlice[];
  touched: number;
  onTouch: (index: number) => void;
  onOpen: (index: number) => void;
}) {
  const theme = useTheme();
  const total = slices.reduce((s, c) => s + c.total, 0);
  const valid = touched >= 0 && touched < slices.length;
  const centre = valid ? slices[touched]! : null;
  return (
    <Box sx={{ position: 'relative', height: 220 }} data-testid="category-donut">
      <PieChart
        height={220}
        hideLegend
        skipAnimation={reducedMotion()}
        margin={0}
        series={[
          {
            id: 'categories',
            // Values below 0 draw nothing; a month netting to 0 keeps its slices' order all the same.
            data: slices.map((s, i) => ({ id: i, value: Math.max(s.total, 0), color: seriesColor(i), label: s.name })),
            innerRadius: HOLE,
            outerRadius: HOLE + RING,
            paddingAngle: 2,
            highlighted: { outerRadius: HOLE + RING_TOUCHED },
            highlightScope: { highlight: 'item', fade: 'none' },
            arcLabel: (item) => sliceTitle(slices[Number(item.id)]?.total ?? 0, total),
            arcLabelRadius: HOLE + RING / 2,
            valueFormatter: (v) => formatWon(v.value),
          },
        ]}
        highlightedItem={valid ? { seriesId: 'categories', dataIndex: touched } : null}
        onHighlightChange={(h) => onTouch(h?.dataIndex ?? -1)}
        onItemClick={(_e, item) => {
          onTouch(item.dataIndex);
          onOpen(item.dataIndex);
        }}
        slotProps={{ tooltip: { trigger: 'none' } }}
        sx={{ '& .MuiPieChart-arcLabel': { fill: '#FFFFFF', fontSize: 11, fontWeight: 700 } }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <Typography noWrap data-testid="donut-centre-name" sx={{ fontSize: 12, color: theme.scheme.onSurfaceVariant, maxWidth: HOLE * 2 - 12 }}>
          {centre ? centre.name : '합계'}
        </Typography>
        <Typography data-testid="donut-centre-amount" sx={{ fontWeight: 700, fontSize: 13, maxWidth: HOLE * 2 - 8, textAlign: 'center', overflowWrap: 'anywhere', lineHeight: 1.2 }}>
          {formatWon(centre ? centre.total : total)}
        </Typography>
      </Box>
    </Box>
  );
}

function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [w, setW] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    setW(el.clientWidth);
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => setW(el.clientWidth));
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  return [ref, w];
}

const TREND_SIDE = 8;

/** Income and expense rods per calendar month, oldest first. */
export function TrendBars({ points, months }: { points: readonly TrendPoint[]; months: number }) {
  const theme = useTheme();
  const [ref, width] = useWidth<HTMLDivElement>();
  const { max, step } = trendScale(points);
  const rod = trendRodWidth(months);
  // The library sizes rods by ratios of a group's band: worked back from the rods' fixed width.
  const band = width > 0 && points.length > 0 ? (width - TREND_SIDE * 2) / points.length : 0;
  const pair = rod * 2 + 2;
  const categoryGapRatio = band > pair ? 1 - pair / band : 0.2;
  const ticks = Array.from({ length: Math.floor(max / step) + 1 }, (_, i) => i * step);
  return (
    <Box ref={ref} data-testid="trend-chart" data-rod={rod} sx={{ height: 200 }}>
      {width > 0 && (
        <BarChart
          height={200}
          width={width}
          hideLegend
          skipAnimation={reducedMotion()}
          margin={{ top: 8, right: TREND_SIDE, left: TREND_SIDE, bottom: 0 }}
          borderRadius={2}
          xAxis={[
            {
              scaleType: 'band',
              data: points.map((p) => trendMonthLabel(p.yearMonth)),
              categoryGapRatio,
              barGapRatio: 2 / rod,
              height: 22,
              disableLine: true,
              disableTicks: true,
              tickLabelStyle: { fontSize: 10 },
            },
          ]}
          yAxis={[{ min: 0, max, position: 'none', tickInterval: ticks }]}
          grid={{ horizontal: true }}
          series={[
            { id: 'income', label: '수입', data: points.map((p) => p.income), color: MoneyHues.income, valueFormatter: (v) => formatWon(Math.round(v ?? 0)) },
            { id: 'expense', label: '지출', data: points.map((p) => p.expense), color: MoneyHues.expense, valueFormatter: (v) => formatWon(Math.round(v ?? 0)) },
          ]}
          slotProps={{ tooltip: { trigger: 'item' } }}
          sx={{
            '& .MuiChartsGrid-line': { stroke: theme.palette.mode === 'dark' ? '#607D8B' : '#90A4AE', strokeWidth: 0.4, strokeDasharray: '8 4' },
          }}
        />
      )}
    </Box>
  );
}
