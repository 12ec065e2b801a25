// The login screen's loading (or another screen's, --page) under Lighthouse, with the CPU really slowed down four times
// (DevTools throttling, not Lighthouse's estimate), on a phone-sized screen.
//   node --import tsx bench/lighthouse.ts [--runs N] [--network slow4g] [--app-dir <built app>] [--page <hash route>]
// The app is built into a folder of its own (unless one is given) and served by a backend
// process of its own; Chromium is the one on PATH. Prints LCP, FCP and the bytes of each run
// and their medians.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const argv = process.argv.slice(2);
const arg = (name: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};

async function serve(dataDir: string, appDir: string) {
  const { loadConfig } = await import('../server/src/config.ts');
  const { startServer } = await import('../server/src/server.ts');
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', GATEWAY_PORT: '0', LOG_LEVEL: 'warn', APP_DIR: appDir, UPDATE_DIR: path.join(dataDir, 'release') });
  const running = await startServer(config);
  process.send!({ url: running.url });
  process.on('SIGTERM', () => void running.stop().then(() => process.exit(0)));
}

function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('no Chromium on PATH');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const runs = Number(arg('--runs') ?? 5);
  const slow4g = arg('--network') === 'slow4g';
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-lh-'));
  let appDir = arg('--app-dir');
  if (!appDir) {
    appDir = path.join(work, 'app');
    execFileSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: path.join(root, 'app'), stdio: 'inherit' });
  }
  const backend: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', path.join(work, 'data'), appDir], { execArgv: ['--import', 'tsx'] });
  const base = await new Promise<string>((resolve, reject) => {
    backend.once('message', (m: any) => resolve(m.url));
    backend.once('exit', (c) => reject(new Error(`backend exited with ${c}`)));
  });
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  const page = arg('--page') ?? '/pages/login/login';
  const url = `${base}/#${page}`;
  const rows: Array<{ lcp: number; fcp: number; kb: number }> = [];
  try {
    for (let i = 0; i < runs; i++) {
      const r = await lighthouse(
        url,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
        {
          extends: 'lighthouse:default',
          settings: {
            formFactor: 'mobile',
            screenEmulation: { mobile: true, width: 375, height: 667, deviceScaleFactor: 2, disabled: false },
            throttlingMethod: 'devtools',
            throttling: slow4g
              ? { cpuSlowdownMultiplier: 4, requestLatencyMs: 562.5, downloadThroughputKbps: 1474.56, uploadThroughputKbps: 675, rttMs: 150, throughputKbps: 1638.4 }
              : { cpuSlowdownMultiplier: 4, requestLatencyMs: 0, downloadThroughputKbps: 0, uploadThroughputKbps: 0, rttMs: 0, throughputKbps: 0 },
            // every run as a first visit: no cache, no service worker
            disableStorageReset: false,
          },
        },
      );
      const a = r!.lhr.audits;
      const row = {
        lcp: Math.round(a['largest-contentful-paint'].numericValue ?? 0),
        fcp: Math.round(a['first-contentful-paint'].numericValue ?? 0),
        kb: Math.round((a['total-byte-weight'].numericValue ?? 0) / 1024),
      };
      rows.push(row);
      console.log(`run ${i + 1}: LCP ${row.lcp} ms  FCP ${row.fcp} ms  ${row.kb} KB`);
    }
  } finally {
    await chrome.kill();
    backend.kill('SIGTERM');
    await new Promise((r) => backend.once('exit', r));
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`# ${page}, 4× CPU (DevTools), ${slow4g ? 'slow 4G' : 'no network throttling'}, ${runs} runs; ${os.cpus().length} CPUs, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  console.log(JSON.stringify({ lcpMs: median(rows.map((r) => r.lcp)), fcpMs: median(rows.map((r) => r.fcp)), kb: median(rows.map((r) => r.kb)) }));
}

if (argv[0] === '--serve') await serve(argv[1], argv[2]);
else
  await main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
