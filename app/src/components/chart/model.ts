// How the chart view draws what the history screens hand it (options.ts): the chart library's
// options, the y range, the mark lines and the reading under a tap. Plain data, so it is tested
// without a canvas.
import type { ChartData, ChartOption } from './options.ts';

export type { ChartData, ChartOption, ChartSeries, MarkLine } from './options.ts';

/** the categories and series hold at least one drawn point */
export function hasPoints(d: ChartData): boolean {
  return d.categories.length > 0 && d.series.some((s) => s.data.some((v) => v !== null));
}

/** the CSS height of the chart at the phone's width */
export function cssHeight(o: ChartOption, width = 375): number {
  const m = /^(\d+(?:\.\d+)?)px$/.exec(o.height ?? '');
  const design = m ? Number(m[1]) : 560;
  return Math.round(Math.min(Math.max((design * width) / 750, 180), 480));
}

const COLORS = ['#1890FF', '#2FC25B', '#FACC14', '#F04864', '#8543E0'];

/**
 * The y range covers the given one, and stretches (to a round step) to show a point or a mark
 * line outside it, so no reading is drawn off the chart.
 */
export function yRange(data: ChartData, o: ChartOption): { min: number; max: number } | undefined {
  if (!o.yAxis) return undefined;
  const values = [...data.series.flatMap((s) => s.data), ...(o.enableMarkLine ? o.markLines.map((m) => m.value) : [])].filter((v): v is number => v !== null && Number.isFinite(v));
  let { min, max } = o.yAxis;
  const step = max - min > 20 ? 10 : 1;
  for (const v of values) {
    if (v < min) min = Math.floor(v / step) * step;
    if (v > max) max = Math.ceil(v / step) * step;
  }
  return { min, max };
}

/** a tick step that divides the range into 4 to 8 even parts (undefined: the chart's own) */
export function tickStep(r: { min: number; max: number }): number | undefined {
  const span = r.max - r.min;
  for (const step of [1, 2, 3, 5, 10, 15, 20, 25, 30, 50]) {
    const parts = span / step;
    if (Number.isInteger(parts) && parts >= 4 && parts <= 8) return step;
  }
  return undefined;
}

/** the colour of each series, in order (the view's legend uses them too) */
export const seriesColor = (i: number) => COLORS[i % COLORS.length];

/**
 * The chart library's options for a line chart. The mark lines and the reading under a tap are
 * drawn by the view over the chart (they need no more of the library).
 */
export function toEcharts(data: ChartData, o: ChartOption) {
  const range = yRange(data, o);
  const many = data.series.length > 1;
  return {
    animation: false,
    color: COLORS,
    grid: { left: 8, right: 16, top: (o.padding?.top ?? 10) + (many ? 24 : 12), bottom: 8, containLabel: true },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      data: data.categories,
      axisLabel: { rotate: o.rotateLabel ? 45 : 0, fontSize: 10, hideOverlap: true },
    },
    yAxis: { type: 'value', scale: !range, ...(range ?? {}), interval: range ? tickStep(range) : undefined, axisLabel: { fontSize: 11 }, splitLine: { lineStyle: { color: '#eee' } } },
    series: data.series.map((s) => ({
      name: s.name,
      type: 'line',
      data: s.data,
      connectNulls: true,
      showSymbol: true,
      symbolSize: 6,
      lineStyle: { width: 2 },
      emphasis: { scale: 1.8 },
    })),
  };
}

/** the mark lines that are drawn */
export const marksShown = (o: ChartOption) => (o.enableMarkLine ? o.markLines : []);

/** the reading of a category for the tap readout: its time and each series' value */
export function readingAt(data: ChartData, index: number): { time: string; values: Array<{ name: string; value: string }> } | null {
  if (index < 0 || index >= data.categories.length) return null;
  return {
    time: data.categories[index],
    values: data.series.map((s) => ({ name: s.name, value: s.data[index] === null || s.data[index] === undefined ? '--' : String(s.data[index]) })),
  };
}
