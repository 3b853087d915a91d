/** The month's income against its expenses: two bars over grey bars up to their sum. */
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { BarChart } from '@mui/x-charts/BarChart';
import { groupedAmount } from '../../lib/money';

/**
 * Sizes are in pixels. SIDE is used both for the chart's margins and for the drawing width below,
 * so the two stay in agreement.
 */
const HEIGHT = 200;
const BAR_WIDTH = 40;
const SIDE = 8;
const GREEN = '#4CAF50';
const RED = '#F44336';
const GREY = '#EEEEEE';

/** The container's width, followed as the window changes. */
function useWidth() {
  // The width is 0 until the layout effect measures the element, which happens before the browser
  // paints. The chart waits for a width above 0.
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

/**
 * Each column stacks its own colour and grey up to the common total. Income 300 and expenses 100
 * give 300 green with 100 grey, beside 100 red with 300 grey. With both at 0, the axis ends at 1
 * so that it still has a range.
 */
export function IncomeExpenseChart({ income, expenses }: { income: number; expenses: number }) {
  const [ref, width] = useWidth();
  const total = income + expenses;
  // Each of the two bands is half the drawing width; the gap ratio leaves 40 pixels of bar.
  const drawing = Math.max(width - 2 * SIDE, 2 * BAR_WIDTH + 2);
  // At a width of 416 the drawing is 400, each band 200 and the gap 0.8, leaving a 40 pixel bar.
  // Above a drawing width of 1600 the 0.95 cap takes over and the bars grow wider.
  const gap = Math.min(0.95, Math.max(0, 1 - (2 * BAR_WIDTH) / drawing));
  return (
    <Box
      ref={ref}
      role="img"
      aria-label={`MAPATO ${groupedAmount(income)}, MATUMIZI ${groupedAmount(expenses)}`}
      sx={{ height: HEIGHT, width: '100%' }}
    >
      {width > 0 && (
        <BarChart
          height={HEIGHT}
          width={width}
          skipAnimation
          hideLegend
          axisHighlight={{ x: 'none', y: 'none' }}
          slotProps={{ tooltip: { trigger: 'none' } }}
          margin={{ top: 8, bottom: 0, left: SIDE, right: SIDE }}
          xAxis={[
            {
              scaleType: 'band',
              data: ['MAPATO', 'MATUMIZI'],
              categoryGapRatio: gap,
              height: 22,
              disableLine: true,
              disableTicks: true,
              tickLabelStyle: { fontWeight: 'bold' },
            },
          ]}
          yAxis={[{ position: 'none', min: 0, max: total > 0 ? total : 1 }]}
          series={[
            { id: 'income', data: [income, 0], color: GREEN, stack: 'month' },
            { id: 'expenses', data: [0, expenses], color: RED, stack: 'month' },
            { id: 'rest', data: [total - income, total - expenses], color: GREY, stack: 'month' },
          ]}
        />
      )}
    </Box>
  );
}
