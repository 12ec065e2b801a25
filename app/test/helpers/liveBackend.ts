// A real backend for the app's tests, reached over HTTP the way the phone reaches it: the demo
// server started as a child process on a free 127.0.0.1 port with a data folder of its own
// (its own SQLite database, SMS outbox and simulated watches). Nothing of the server is imported.
//
//   const live = await liveBackend();
//   const h = harness({ backend: live.backend, store: { userId: u.id, token: u.token } });
//   ...
//   await live.close();
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Backend } from '../../src/platform/recording.ts';
import { ORIGIN } from './harness.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const API = '/VatroHealth/watch';

export interface LiveUser {
  id: string;
  token: string;
  login: string;
}

export interface LiveBackend {
  url: string;
  /** the harness's backend: requests to the test origin go to this server */
  backend: Backend;
  /** the device numbers of the simulated watches, each connected and known to the backend */
  watches: string[];
  /** a form POST under the API prefix */
  post(p: string, fields?: Record<string, string>, token?: string): Promise<{ status: number; text: string; body: any }>;
  /** the SMS codes the outbox sent to a number, newest first */
  codes(phone: string): Promise<string[]>;
  /** a new account, logged in */
  user(): Promise<LiveUser>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function form(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

let phoneSeq = 0;

export async function liveBackend(opts: { watches?: number } = {}): Promise<LiveBackend> {
  const [port, gatewayPort] = [await freePort(), await freePort()];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-app-live-'));
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(appDir);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-build'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      GATEWAY_PORT: String(gatewayPort),
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      DATABASE_URL: '',
      DEMO_WATCHES: String(opts.watches ?? 2),
      SMS_INTERVAL_SECONDS: '0',
      SMS_OUTBOX_ENDPOINT: 'on',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = `http://127.0.0.1:${port}`;

  const watches = await new Promise<string[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the backend did not start:\n${output}`)), 60000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // the start script names the simulated watches once they are connected
      const m = output.match(/simulated watches \(device numbers to bind\): ([\d, ]+)/);
      if (m || /no simulated watches/.test(output)) {
        clearTimeout(timer);
        resolve(m ? m[1].split(',').map((s) => s.trim()) : []);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited (${code}):\n${output}`));
    });
  });

  async function post(p: string, fields: Record<string, string> = {}, token?: string) {
    const res = await fetch(`${url}${API}${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: form(fields),
    });
    const text = await res.text();
    let body: any = text;
    try {
      body = JSON.parse(text);
    } catch {
      /* text */
    }
    return { status: res.status, text, body };
  }

  async function codes(phone: string): Promise<string[]> {
    const res = await fetch(`${url}/VatroHealth/dev/sms?phone=${encodeURIComponent(phone)}`);
    return ((await res.json()) as Array<{ code: string }>).map((m) => m.code);
  }

  return {
    url,
    watches,
    backend: async (req) => {
      const target = req.url.startsWith(ORIGIN) ? url + req.url.slice(ORIGIN.length) : req.url;
      const res = await fetch(target, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body });
      return { status: res.status, text: await res.text() };
    },
    post,
    codes,
    async user() {
      const login = `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;
      await post('/user/sendSms', { phone: login });
      const [code] = await codes(login);
      const made = await post('/user/insertLogin', { login, userName: '测试', password: 'pw-123', phone: login, smsCode: code });
      if (made.text !== '1') throw new Error(`registration refused: ${made.text}`);
      const a = (await post('/user/login', { login, password: 'pw-123', cid: '' })).body;
      return { id: String(a.userId), token: String(a.token), login };
    },
    async close() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
