/*
 * Prints this process's memory in MB before and during ten seconds of load on a server it runs
 * itself. The load comes from a forked child, so the child's own memory stays out of the figures.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config.ts';
import { startServer } from '../server/src/server.ts';
const W = Number(process.argv[2] ?? 300);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-memprobe-'));
/**
 * Port 0 lets the system pick free ports, and the gateway's is read back below. The limits grow
 * with W: 300 gives 400 connections and 600 silent ones.
 */
const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', GATEWAY_PORT: '0', SEED_DEMO: 'false', LOG_LEVEL: 'warn', INGEST_THREAD: process.argv[3] ?? 'on', WATCH_REGISTRATION: 'open', WATCH_REGISTRATIONS_PER_HOUR: '0', GATEWAY_MAX_SILENT_PER_ADDRESS: String(W * 2), GATEWAY_MAX_CONNECTIONS: String(W + 100), GATEWAY_MAX_FRAMES_PER_MINUTE: process.argv[4] ?? '0', APP_DIR: path.join(dataDir, 'no-app'), UPDATE_DIR: path.join(dataDir, 'release') });
const running = await startServer(config);
const gw = Number(new URL(running.endpoints.gateway).port);
const mb = (n: number) => Math.round(n / 1048576);
/**
 * rss covers the whole process, worker threads included, while the heap figures are those of this
 * thread.
 */
const show = (tag: string) => { const m = process.memoryUsage(); console.log(tag, JSON.stringify({ rss: mb(m.rss), heapUsed: mb(m.heapUsed), heapTotal: mb(m.heapTotal), external: mb(m.external), ab: mb(m.arrayBuffers) })); };
show('before');
const f = fork(path.resolve('server/test/helpers/flood.ts'), [String(gw), String(W), '7700000000'], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
for (let i = 0; i < 10; i++) { await new Promise((r) => setTimeout(r, 1000)); show(`t${i + 1}`); }
f.kill('SIGKILL');
await running.stop();
process.exit(0);
