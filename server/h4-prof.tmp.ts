// profile one endpoint in-process: seeds like bench/api.ts, serves, loads with autocannon
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import autocannon from 'autocannon';
const { loadConfig } = await import('/work/main/server/src/config.ts');
const { startServer } = await import('/work/main/server/src/server.ts');
const { openDb } = await import('/work/main/server/src/db/index.ts');
const { createSession } = await import('/work/main/server/src/domain/sessions.ts');
const { preregisterWatches } = await import('/work/main/server/src/domain/watch.ts');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'h4prof-'));
const IMEI='864500000000013';
/**
 * The rows are seeded through a store of its own, before the server exists; the server later opens
 * the same data folder.
 */
const store = await openDb({ dataDir }); const db = store.db;
const [w] = await preregisterWatches(db, [{ deviceNo: '5100000001', imei: IMEI }]);
const u = await db.insertInto('users').values({ login: '13800000000', user_name: '测试', phone: '13800000000', password_hash: 'x', cid: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
await db.insertInto('bindings').values({ user_id: u.id, watch_id: w.id, nick_name: '父亲', phone_id: '', created_at: 0 }).execute();
const now = Date.now();
await db.insertInto('watch_status').values({ watch_id: w.id, battery: 80, battery_at: now, heart_rate: 72, hr_at: now, bp_max: 120, bp_min: 80, bp_at: now, blood_oxygen: 98, bo_at: now, temperature: 36.5, temp_at: now, steps: 1234, steps_at: now, latitude: 31.23, longitude: 121.47, loc_at: now, last_seen: now, limit_state: 0 }).execute();
/**
 * 500 readings one minute apart, going back from now: i=0 is now, i=499 is 8 h 19 min earlier.
 * Even i give bp rows (100/70), odd i give hr rows with a null v2, 250 of each.
 */
const rows=[]; for (let i=0;i<500;i++){const at=now-i*60000; rows.push({watch_id:w.id,kind:i%2?'hr':'bp',v1:100,v2:i%2?null:70,at});}
await db.insertInto('watch_readings').values(rows).execute();
/**
 * The session is written directly, so no login request is needed; it is made before the close
 * because it uses the same db.
 */
const token = await createSession(db, u.id, 24*3600_000); await store.close();
/**
 * Port 0 lets the system pick a free port, so the base address can only be read from the running
 * server.
 */
const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', GATEWAY_PORT: '0', SEED_DEMO: 'false', LOG_LEVEL: process.env.LL ?? 'silent', APP_DIR: path.join(dataDir,'x'), UPDATE_DIR: path.join(dataDir,'r') });
const running = await startServer(config);
const base = `${running.url}/VatroHealth/watch`;
const which = process.env.EP ?? 'history';
/**
 * Any EP other than health or status, a misspelled one included, falls through to the history
 * POST.
 */
const opts = which==='health' ? { url: running.url + '/health' } : which==='status' ? { url: `${base}/api/device/watch/status/edit/k9lnv${IMEI}`, headers: { authorization: `Bearer ${token}` } } : { url: `${base}/api/device/watch/bloodpressure/list`, method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }, body: `imei=${IMEI}` };
const { fork } = await import('node:child_process');
/**
 * The load comes from a child process, which keeps its CPU work out of this process's profile. The
 * options travel as JSON in an argument, so they must stay plain data.
 */
const ch = fork('/tmp/h4/ac.mjs', [JSON.stringify(opts)]);
await new Promise((r) => ch.on('exit', r));
await running.stop();
