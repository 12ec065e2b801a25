// What the history screens hand to the chart view: categories with named series, and the
// options (y range, rotated labels, horizontal mark lines). The screens' logic needs only these;
// the drawing (model.ts) is loaded with the chart view.

export interface ChartSeries {
  name: string;
  /** null where a row has no usable value (a gap in the line) */
  data: Array<number | null>;
}

export interface ChartData {
  categories: string[];
  series: ChartSeries[];
}

export interface MarkLine {
  value: number;
  color: string;
  showLabel: boolean;
}

export interface ChartOption {
  /** the chart's height in design pixels of a 750-wide screen ("800px" is 400 CSS px at 375) */
  height?: string;
  rotateLabel: boolean;
  padding?: { top: number };
  /** the y range; undefined: the chart's own */
  yAxis?: { min: number; max: number };
  enableMarkLine: boolean;
  markLines: MarkLine[];
}

export const emptyChartData = (): ChartData => ({ categories: [], series: [] });

export function chartOption(o: Partial<ChartOption> = {}): ChartOption {
  return { rotateLabel: true, padding: { top: 10 }, enableMarkLine: false, markLines: [], ...o };
}
