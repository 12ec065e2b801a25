// A phone asking for its watch's status over and over (a few requests at once) while a benchmark
// loads the watches' side: its answers' latencies and failures.

/** the watch status at `url`, `concurrency` requests at once, until ended; latencies in ms */
export function phoneLoad(url: string, token: string, concurrency = 4) {
  const times: number[] = [];
  let failed = 0;
  let stop = false;
  const loops = Array.from({ length: concurrency }, async () => {
    while (!stop) {
      const t0 = performance.now();
      try {
        const r = await fetch(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' }, signal: AbortSignal.timeout(10_000) });
        await r.arrayBuffer();
        if (r.status === 200) times.push(performance.now() - t0);
        else failed++;
      } catch {
        failed++;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  });
  return {
    async end() {
      stop = true;
      await Promise.all(loops);
      const s = times.sort((a, b) => a - b);
      const at = (p: number) => (s.length ? +s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(1) : null);
      return { n: s.length, failed, p50: at(0.5), p99: at(0.99) };
    },
  };
}
