// The chart library's own modules that the chart view installs one by one (engine.ts).
declare module 'echarts/lib/chart/line/LineSeries.js' {
  const LineSeries: unknown;
  export default LineSeries;
}
declare module 'echarts/lib/chart/line/LineView.js' {
  const LineView: unknown;
  export default LineView;
}
declare module 'echarts/lib/layout/points.js' {
  export default function pointsLayout(seriesType: string, forceStoreInTypedArray?: boolean): unknown;
}
