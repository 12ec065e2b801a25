// The chart view is a chunk of its own (the chart library is most of it). The watch tab, from
// which every history screen is opened, fetches it once it is idle and draws one chart out of sight, so a tap on a
// reading does not wait for it; no other screen loads it.
let started = false;

/**
 * Draws a small chart out of sight once and throws it away, so that the first real chart does
 * not pay for the library's first run.
 */
function warmUp(engine: typeof import('./engine.ts')): void {
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;left:-10000px;top:0;width:320px;height:240px;visibility:hidden;pointer-events:none';
  document.body.appendChild(el);
  const chart = engine.init(el, undefined, { renderer: 'canvas' });
  const data = { categories: ['12-01 08:00', '12-01 09:00'], series: [{ name: '-', data: [80, 90] }, { name: '-', data: [60, 70] }] };
  chart.setOption(engine.toEcharts(data, { rotateLabel: true, yAxis: { min: 60, max: 150 }, enableMarkLine: false, markLines: [] }));
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      chart.dispose();
      el.remove();
    }),
  );
}

export function preloadChart(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  const load = () =>
    void Promise.all([import('./engine.ts'), import('./HistoryPanel.vue')])
      .then(([engine]) => warmUp(engine))
      .catch(() => (started = false));
  const idle = (window as unknown as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(load, { timeout: 3000 });
  else setTimeout(load, 1500);
}
