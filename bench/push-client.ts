// Load client of the push benchmark, in a process of its own so that its work does not share
// the backend's event loop. It runs the fake push service (https, a self-signed certificate the
// parent trusts), connects the watches to the gateway, opens the live streams, and on "go" sends
// the SOS of some watches in the same second; it times each push that reaches the push service
// and each alarm event that reaches a stream from the moment its SOS was sent, then each repeat
// of the push against its time, and asks the desk's queue until it lists every SOS.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { eventStreamReader } from '../contract/src/event-stream.ts';
import { frame as watchFrame, dateTimeFields } from '../sim/src/protocol.ts';

const send = (m: unknown) => process.send!(m);

/** a frame of the watch's protocol */
const frame = (id: string, content: string): Buffer => watchFrame('3G', id, content);


const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-push-'));
execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${dir}/k.pem`, '-out', `${dir}/c.pem`, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
const ca = fs.readFileSync(`${dir}/c.pem`, 'utf8');

/** SOS send times by device number */
const sentAt = new Map<string, number>();
const pushMs: number[] = [];
const eventMs: number[] = [];
/** the SOS send time on the wall clock (the backend's SMS are timed on it too) */
let sentWall = 0;
let repeatMs = Infinity;
const repeatLateMs: number[] = [];

// the push service: endpoints /push/<deviceNo>/<n>
const pushServer = https.createServer({ key: fs.readFileSync(`${dir}/k.pem`), cert: ca }, (req, res) => {
  req.resume();
  req.on('end', () => {
    const device = (req.url ?? '').split('/')[2];
    const t = sentAt.get(device);
    if (t !== undefined) {
      const ms = performance.now() - t;
      // the first push comes at once; the repeat after repeatMs
      if (ms < repeatMs / 2) pushMs.push(ms);
      else repeatLateMs.push(ms - repeatMs);
    }
    res.writeHead(201).end();
  });
});
pushServer.listen(0, '127.0.0.1', () => send({ pushPort: (pushServer.address() as AddressInfo).port, ca }));

interface Setup {
  gatewayPort: number;
  httpPort: number;
  devices: string[];
  sos: string[];
  /** per stream: its token */
  tokens: string[];
  imeiToDevice: Record<string, string>;
  deskToken: string;
}

/** asks the desk's queue until it lists every SOS; the time from the SOS, or null */
async function deskListsAll(until: number): Promise<number | null> {
  const t0 = performance.now();
  while (performance.now() < until) {
    try {
      const r = await fetch(`http://127.0.0.1:${setup.httpPort}/VatroHealth/admin/alarms?state=open&size=100`, { headers: { authorization: `Bearer ${setup.deskToken}` } });
      const a = (await r.json()) as { data?: { total?: number } };
      if ((a.data?.total ?? 0) >= setup.sos.length) return performance.now() - t0;
    } catch {
      /* asked again */
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return null;
}

let setup: Setup;
const sockets = new Map<string, net.Socket>();

async function connectAll(): Promise<void> {
  const [date, time] = dateTimeFields(Date.now());
  let i = 0;
  const one = (device: string) =>
    new Promise<void>((ok) => {
      const s = net.connect(setup.gatewayPort, '127.0.0.1');
      s.setNoDelay(true);
      s.on('error', () => ok());
      let answered = false;
      s.on('data', () => {
        if (!answered) {
          answered = true;
          ok();
        }
      });
      s.on('connect', () => s.write(frame(device, 'LK,0,0,90')));
      sockets.set(device, s);
    });
  // a few hundred at a time, as phones in a city would come and go
  const queue = [...setup.devices];
  await Promise.all(
    Array.from({ length: 200 }, async () => {
      for (let d = queue.shift(); d; d = queue.shift()) {
        await one(d);
        i++;
      }
    }),
  );
  void date;
  void time;
}

function openStreams(): Promise<void> {
  let open = 0;
  return new Promise((done) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
    for (const token of setup.tokens) {
      const req = http.get(`http://127.0.0.1:${setup.httpPort}/VatroHealth/watch/events`, { agent, headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } }, (res) => {
        res.setEncoding('utf8');
        const reader = eventStreamReader();
        let ready = false;
        res.on('data', (chunk: string) => {
          for (const b of reader.push(chunk)) {
            if (!ready) {
              ready = true;
              if (++open === setup.tokens.length) done();
            }
            if (b.event?.event !== 'alarm') continue;
            const data = JSON.parse(b.event.data);
            const t = sentAt.get(setup.imeiToDevice[data.imei]);
            if (t !== undefined) eventMs.push(performance.now() - t);
          }
        });
      });
      req.on('error', () => undefined);
    }
  });
}

function sendSos(): void {
  sentWall = Date.now();
  const [date, time] = dateTimeFields(Date.now());
  for (const d of setup.sos) {
    sentAt.set(d, performance.now());
    sockets.get(d)!.write(frame(d, `AL,${date},${time},A,31.2304,N,121.4737,E,0,0,0,8,0,50,0,0,00010000`));
  }
}

process.on('message', async (m: any) => {
  if (m.setup) {
    setup = m.setup;
    const t0 = performance.now();
    await connectAll();
    const connectS = (performance.now() - t0) / 1000;
    await openStreams();
    send({ ready: true, connectS, connected: sockets.size });
  } else if (m.go) {
    repeatMs = m.repeatMs as number;
    sendSos();
    const want = m.pushes as number;
    const desk = deskListsAll(performance.now() + 20_000);
    const deadline = performance.now() + repeatMs + 20_000;
    while ((pushMs.length + repeatLateMs.length < 2 * want || eventMs.length < setup.tokens.length) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    send({ pushMs, eventMs, repeatLateMs, deskMs: await desk, sentWall });
  } else if (m.done) {
    for (const s of sockets.values()) s.destroy();
    pushServer.close();
    fs.rmSync(dir, { recursive: true, force: true });
    setTimeout(() => process.exit(0), 100);
  }
});
