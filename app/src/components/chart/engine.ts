// The parts of the chart library that the chart view draws with: the line chart, the grid and
// the canvas renderer (the mark lines, the legend and the tap readout are the view's own).
import { init, use } from 'echarts/core';
import { GridSimpleComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import LineSeries from 'echarts/lib/chart/line/LineSeries.js';
import LineView from 'echarts/lib/chart/line/LineView.js';
import pointsLayout from 'echarts/lib/layout/points.js';
import { toEcharts } from './model.ts';

type Registers = Parameters<Extract<Parameters<typeof use>[0], (...a: never[]) => unknown>>[0];

/** the line chart as the library installs it, without its down-sampling of long series */
function LineChart(r: Registers) {
  r.registerChartView(LineView as Parameters<Registers['registerChartView']>[0]);
  r.registerSeriesModel(LineSeries as Parameters<Registers['registerSeriesModel']>[0]);
  r.registerLayout(pointsLayout('line', true) as Parameters<Registers['registerLayout']>[0]);
}

use([LineChart, GridSimpleComponent, CanvasRenderer]);

export { init };
// the view's drawing helpers travel with the library (one chunk)
export { cssHeight, hasPoints, marksShown, readingAt, seriesColor, toEcharts } from './model.ts';
export type { ECharts } from 'echarts/core';
