// Ingest in its own thread, against a real SQLite file (or PostgreSQL, when TEST_DATABASE_URL is set): a report is told stored only once its
// commit is visible to the HTTP side's connection, a worker that dies tells nothing as stored
// (and a new one takes over), close stores everything submitted, and the accounting that the
// gateway's back-pressure relies on counts what is not yet confirmed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDb, setWriteGate, type OpenDb } from '../src/db/index.ts';
import { ThreadIngest, receivedOut, sentOut, type ThreadIngestOptions } from '../src/ingest/thread.ts';
import type { StoredOut } from '../src/ingest/index.ts';
import type { WatchEvent } from '../src/watch-events.ts';
import { scratchDatabase } from './helpers/pg.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

const T0 = Date.UTC(2026, 11, 23, 2, 0, 0);
const hr = (at: number, bpm = 70): WatchEvent => ({ kind: 'reading', at, reading: { type: 'hr', bpm } });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Needs no worker: it packs with sentOut and unpacks with receivedOut, the two ends of the message
// between the threads.
test('what a commit stored crosses the threads whole; the readings of watches nobody follows are not read', () => {
  const alarm = { id: 9, watch_id: 2, type: 2, message: '检测到SOS报警', latitude: null, longitude: null, at: T0, handled_by: '', handled_at: null, claimed_at: null, closed_at: null };
  const out: StoredOut = {
    alarms: 1,
    touched: [1, 2],
    live: [
      { watchId: 1, name: 'reading', data: { kind: 'hr', v1: 70, v2: null }, at: T0 },
      { watchId: 2, name: 'reading', data: { kind: 'bp', v1: 120, v2: 80 }, at: T0 },
      { watchId: 2, name: 'alarm', alarm },
      { watchId: 2, name: 'command', data: { keyword: 'CR', outcome: 'answered' }, at: T0 },
      { watchId: 2, name: 'position', data: { latitude: 43.88, longitude: 125.33, valid: 1 }, at: T0 },
    ],
  };
  const sent = sentOut(out);
  assert.deepEqual(receivedOut(sent), out, 'all of it without a filter');
  // Only watch 1 is followed. The blood pressure and the position of watch 2 are left out, but its
  // alarm and its command outcome come through, and the touched list and the alarm count stay
  // whole.
  const followed = receivedOut(sent, (w) => w === 1);
  assert.deepEqual(followed.live.map((e) => `${e.watchId} ${e.name}`), ['1 reading', '2 alarm', '2 command']);
  assert.deepEqual(followed.touched, [1, 2]);
  assert.equal(followed.alarms, 1);
});

describe('ingest in a thread of its own', () => {
  let dir: string;
  let store: OpenDb;
  let watchId: number;
  // Shared by all tests here and only counted up, so each report gets an instant of its own, T0 +
  // n seconds, by which its row can be found again.
  let n = 0;
  // Every ingest made by the helper below, so that the after hook can close them before the store
  // and the folder go away.
  const open: ThreadIngest[] = [];
  const logged: string[] = [];
  // Filled by every ingest of this suite; a test that looks at its own commits empties it first.
  const outs: StoredOut[] = [];

  let scratch: { url: string; drop(): Promise<void> } | null = null;
  const ingest = (opts: Partial<ThreadIngestOptions> = {}) => {
    // The options of the test come last and so replace the defaults. Without a scratch database
    // the URL is undefined and the data folder decides which SQLite file is used.
    const i = new ThreadIngest({ dataDir: dir, databaseUrl: scratch?.url, log: { error: (_o, msg) => logged.push(String(msg)) }, onStored: (o) => outs.push(o), ...opts });
    open.push(i);
    return i;
  };
  const readingsAt = async (ats: number[]) =>
    (await store.db.selectFrom('watch_readings').select('at').where('watch_id', '=', watchId).where('at', 'in', ats).execute()).map((r) => r.at);
  /** reports at instants of their own, each telling how it was stored */
  const submitMany = (i: ThreadIngest, count: number) => {
    const ats = Array.from({ length: count }, () => T0 + ++n * 1000);
    const told: Array<unknown> = [];
    // told[k] belongs to ats[k]: null once stored, an error if not, and a hole as long as nothing
    // has been told.
    ats.forEach((at, k) => i.submit(watchId, [hr(at)], (err) => (told[k] = err ?? null)));
    return { ats, told };
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-ingest-thread-'));
    if (pgUrl) scratch = await scratchDatabase(pgUrl, `ingest_thread_${process.pid}`);
    store = await openDb({ dataDir: dir, databaseUrl: scratch?.url });
    // The watch is inserted directly, on the connection the tests read with; each report of this
    // suite is submitted for it.
    watchId = (await store.db.insertInto('watches').values({ device_no: '7600000001', imei: '867600000001', model: 'k9lnv', brand: 'szYingDa', type: 1, created_at: T0 }).returning('id').executeTakeFirstOrThrow()).id;
  });
  after(async () => {
    // Workers first: they write to the database that the next steps close, drop and delete. The
    // test of close has already closed its ingest, so that one is closed a second time here.
    for (const i of open) await i.close();
    await store.close();
    await scratch?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a report is told stored only when its commit is visible to this thread', async () => {
    const i = ingest();
    // The answer's callback cannot wait, so the reads it starts are gathered here and awaited
    // after the flush.
    const checks: Array<Promise<boolean>> = [];
    const ats = Array.from({ length: 300 }, () => T0 + ++n * 1000);
    for (const at of ats) {
      i.submit(watchId, [hr(at)], (err) => {
        assert.equal(err, null);
        // read from the main thread's own connection at the moment of the answer
        checks.push(readingsAt([at]).then((r) => r.length === 1));
      });
    }
    // Nothing has been awaited since the first submit, so no message of the worker can have been
    // handled yet and all 300 still count.
    assert.equal(i.queued, ats.length, 'all waiting until confirmed');
    await i.flush();
    assert.equal(i.queued, 0);
    const seen = await Promise.all(checks);
    assert.equal(seen.length, ats.length);
    assert.ok(seen.every(Boolean), 'every answered report is in the database');
    assert.equal(i.stats.reports, ats.length);
    // the live events of the commits come back to this thread
    const live = outs.flatMap((o) => o.live).filter((e) => e.name === 'reading' && ats.includes(e.at));
    // Filtered by this test's instants, since outs also holds what other ingests stored; an event
    // sent twice would make the number too high.
    assert.equal(live.length, ats.length);
  });

  test('an alarm comes back with its stored id for the push worker and the live stream', async () => {
    const i = ingest();
    // Emptied in place, because the onStored callback holds on to this very array.
    outs.length = 0;
    // Neither null nor an error, so a callback that never ran is not taken for a stored report.
    let told: unknown = 'not yet';
    i.submit(watchId, [{ kind: 'alarm', at: T0 + ++n * 1000, alarm: 'sos', where: null }], (err) => (told = err));
    await i.flush();
    assert.equal(told, null);
    assert.ok(outs.some((o) => o.alarms === 1));
    const alarm = outs.flatMap((o) => o.live).find((e) => e.name === 'alarm');
    // The second half is for the compiler: it narrows the event to the kind that has an alarm
    // field.
    assert.ok(alarm && alarm.name === 'alarm');
    // Looked up by the id from the event, which shows that the id is the one the database gave and
    // not a number of the worker's own.
    const row = await store.db.selectFrom('watch_alarms').select(['id', 'type']).where('id', '=', alarm.alarm.id).executeTakeFirst();
    assert.equal(row?.type, 2);
  });

  test('a command answer is passed on at once and needs no commit', async () => {
    const i = ingest();
    outs.length = 0;
    let told: unknown = 'not yet';
    i.submit(watchId, [{ kind: 'commandResult', at: T0, keyword: 'CR' }], (err) => (told = err));
    // There is no await between the submit and these checks, so the answer has to come within
    // submit itself, without a round trip to the worker.
    assert.equal(told, null);
    assert.equal(i.queued, 0);
    assert.deepEqual(outs[0].live[0], { watchId, name: 'command', data: { keyword: 'CR', outcome: 'answered' }, at: T0 });
  });

  test('a worker that dies tells nothing as stored, and a new one takes over', async () => {
    // the batch waits long enough for the worker to be ended before it commits
    const i = ingest({ flushMs: 2000, restartMs: 20 });
    const { ats, told } = submitMany(i, 20);
    // Long enough for the worker to start and receive the reports, and well short of the 2000 ms
    // after which it would flush them.
    await sleep(300);
    const before = logged.length;
    // Reaches for the private worker through a cast; terminate stops the thread where it is, with
    // no chance to commit or to say goodbye.
    await (i as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    // Time for the exit to be noticed and for the 20 ms restart delay to pass.
    await sleep(50);
    assert.equal(told.length, ats.length, 'every report is told');
    assert.ok(told.every((e) => e instanceof Error), 'none as stored');
    assert.equal(i.queued, 0);
    assert.equal(i.deaths, 1);
    // Only the lines since the kill count, as the log is shared by all tests of the suite.
    assert.ok(logged.slice(before).some((m) => /ingest thread stopped/.test(m)), 'the death is logged');
    assert.deepEqual(await readingsAt(ats), [], 'and none was committed');

    // the next worker stores what comes next
    const next = submitMany(i, 3);
    // Waits for the three new reports only; the 20 failed ones have already left the queue.
    await i.flush();
    assert.deepEqual(next.told, [null, null, null]);
    assert.equal((await readingsAt(next.ats)).length, 3);
  });

  test('close stores everything submitted, then refuses more', async () => {
    const i = ingest({ flushMs: 50 });
    const { ats, told } = submitMany(i, 3000);
    // No flush before it: close itself has to wait until all 3000 are confirmed.
    await i.close();
    assert.equal(told.filter((e) => e === null).length, ats.length, 'all told stored');
    assert.equal((await readingsAt(ats)).length, ats.length);
    let late: unknown = null;
    i.submit(watchId, [hr(T0 + ++n * 1000)], (err) => (late = err));
    // The refusal is given within submit, as nothing is awaited after it.
    assert.ok(late instanceof Error);
  });

  test('room is counted by what is not yet confirmed', async () => {
    // The flush delay of 200 ms keeps the reports unconfirmed while the full queue is checked.
    const i = ingest({ flushMs: 200, maxQueue: 100 });
    // Exactly as many as maxQueue; at 100 of 100 there is no room left.
    submitMany(i, 100);
    assert.equal(i.hasRoom, false);
    // -1 is a length the queue cannot have, so it means that the callback has not run.
    let roomAt = -1;
    i.whenRoom(() => (roomAt = i.queued));
    assert.equal(roomAt, -1, 'not while full');
    await i.flush();
    // The callback saw an empty queue, so confirmed reports are taken off the count before those
    // waiting for room are called.
    assert.equal(roomAt, 0);
    assert.equal(i.hasRoom, true);
    let now = false;
    i.whenRoom(() => (now = true));
    assert.equal(now, true, 'at once when there is room');
  });

  test('the main connection tells the ingest thread of its writes, not of its reads', { skip: !!pgUrl && 'SQLite only: PostgreSQL has no write lock to wait for' }, async () => {
    const seen: string[] = [];
    let inside = 0;
    // seen keeps the order of the calls and inside their balance, which has to return to 0
    // whenever no write is running.
    setWriteGate(store.db, { enter: () => void (inside++, seen.push('enter')), leave: () => void (inside--, seen.push('leave')) });
    try {
      const cases: Array<{ what: string; run: () => Promise<unknown>; told: boolean }> = [
        { what: 'a select', run: () => store.db.selectFrom('watches').select('id').execute(), told: false },
        { what: 'an update', run: () => store.db.updateTable('watches').set({ model: 'k9lnv' }).where('id', '=', watchId).execute(), told: true },
        { what: 'an insert with returning', run: () => store.db.insertInto('watch_readings').values({ watch_id: watchId, kind: 'hr', v1: 1, v2: null, at: 1 }).returning('id').execute(), told: true },
        { what: 'raw sql that writes', run: () => sql`delete from watch_readings where at = 1`.execute(store.db), told: true },
      ];
      for (const c of cases) {
        seen.length = 0;
        await c.run();
        // One pair for each write: an insert that returns rows and raw SQL count as writes too,
        // though the first gives back rows like a select.
        assert.deepEqual(seen, c.told ? ['enter', 'leave'] : [], c.what);
      }
      // a transaction: its begin waits for the lock, and so is told as well
      seen.length = 0;
      await store.db.transaction().execute((trx) => trx.updateTable('watches').set({ model: 'k9lnv' }).where('id', '=', watchId).execute());
      // Two pairs at least, one for the begin and one for the update; the commit may add its own,
      // so the number is not fixed.
      assert.ok(seen.length >= 4, `begin and the update told: ${seen.join(',')}`);
      assert.equal(inside, 0, 'every enter is left, errors included');
      // Repeats the device number of the watch made in the before hook, so the insert fails; its
      // enter must be left all the same, or the ingest thread would go on holding back.
      await assert.rejects(store.db.insertInto('watches').values({ device_no: '7600000001', imei: 'x', model: 'm', brand: 'b', type: 1, created_at: 0 }).execute());
      assert.equal(inside, 0);
    } finally {
      // The store is shared by the suite, so the gate must not outlive this test.
      setWriteGate(store.db, null);
    }
  });
});

// A whole backend process: SIGTERM in the middle of a stream of alarms stops it, and every alarm
// it answered is stored.
describe('SIGTERM under a stream of alarms', () => {
  // Two folders up from this one, because the child is started with the path server/src/main.ts.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const WATCHES = 100;
  // The length is four upper-case hex digits: the content LK gives 0002. Counting characters is
  // enough, as the contents sent here are plain ASCII.
  const frame = (id: string, content: string) => `[3G*${id}*${content.length.toString(16).toUpperCase().padStart(4, '0')}*${content}]`;
  // Day, month and two-digit year, then the time, all in UTC: 2 o'clock on 23 December 2026
  // becomes 231226,020000. Whole seconds are the finest the frame can carry.
  const sos = (id: string, at: number) => {
    const d = new Date(at);
    const p = (x: number) => String(x).padStart(2, '0');
    return frame(id, `AL,${p(d.getUTCDate())}${p(d.getUTCMonth() + 1)}${p(d.getUTCFullYear() % 100)},${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())},A,31.230400,N,121.473700,E,0.00,0.0,10.0,9,100,80,500,0,00010000`);
  };
  const freePort = () =>
    new Promise<number>((resolve) => {
      // Port 0 lets the system choose; the number is passed on only after the socket is closed, so
      // that the child can listen on it.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });

  test('stops cleanly and keeps every alarm it answered', { timeout: 60_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-ingest-sigterm-'));
    const [httpPort, gwPort] = [await freePort(), await freePort()];
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, INGEST_THREAD: 'on', DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(httpPort), GATEWAY_PORT: String(gwPort), SEED_DEMO: 'false', WATCH_REGISTRATIONS_PER_HOUR: '0', GATEWAY_MAX_SILENT_PER_ADDRESS: '1000', LOG_LEVEL: 'error', APP_DIR: path.join(dataDir, 'no-app') },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Listens from the start, so that an early crash is not missed; the code is null when a signal
    // ended the child.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      for (let up = false; !up; ) {
        // A refused connection counts as not up yet; only the time-out of the test ends the loop
        // if the server never starts.
        up = await fetch(`http://127.0.0.1:${httpPort}/health`).then((r) => r.ok, () => false);
        if (!up) await sleep(100);
      }
      // Cut to whole seconds, because the frames drop milliseconds and the instants are compared
      // exactly at the end. Starting an hour back keeps a watch's first 3600 alarms in the past.
      const base = Math.floor(Date.now() / 1000) * 1000 - 3600_000;
      const watches = Array.from({ length: WATCHES }, (_, i) => ({ id: String(7500000000 + i), sent: 0, answered: 0 }));
      const sockets = await Promise.all(
        watches.map(
          (w) =>
            new Promise<net.Socket>((resolve) => {
              const s = net.connect({ host: '127.0.0.1', port: gwPort });
              let text = '';
              // Alarm number k of a watch carries base + k seconds, so its instant alone
              // identifies it later.
              const next = () => !s.destroyed && s.write(sos(w.id, base + w.sent++ * 1000));
              s.on('error', () => {});
              s.on('data', (b) => {
                text += b.toString('latin1');
                // Takes the complete frames off the front, each ending in ], and keeps a partial
                // one for the next chunk.
                for (let i; (i = text.indexOf(']')) >= 0; text = text.slice(i + 1)) {
                  const f = text.slice(0, i + 1);
                  if (f.endsWith('*LK]')) {
                    // The login is answered: the watch counts as connected, and two alarms go out
                    // at once. Each answer then sends one more, so two stay under way and the stop
                    // falls among unanswered ones.
                    resolve(s);
                    next();
                    next();
                  } else if (f.endsWith('*AL]')) {
                    w.answered++;
                    next();
                  }
                }
              });
              s.once('connect', () => s.write(frame(w.id, 'LK')));
            }),
        ),
      );
      await sleep(1500);
      child.kill('SIGTERM');
      // Awaited before the database is opened, so everything the child was going to write has been
      // written.
      assert.equal(await exited, 0, 'a clean stop');
      for (const s of sockets) s.destroy();
      const answered = watches.reduce((a, w) => a + w.answered, 0);
      assert.ok(answered >= WATCHES, `a stream worth testing: ${answered} answered`);
      const db = new SQLite(path.join(dataDir, 'vatrohealth.db'), { readonly: true });
      try {
        // The watch's own time is taken where the row has one, else the row's at; the key has the
        // same form as the one built below.
        const have = new Set((db.prepare('SELECT w.device_no AS no, COALESCE(a.watch_at, a.at) AS at FROM watch_alarms a JOIN watches w ON w.id = a.watch_id').all() as Array<{ no: string; at: number }>).map((r) => `${r.no}@${r.at}`));
        // Answers carry no number, so the first answered alarms in order of sending are taken as
        // the answered ones: 3 answers ask for base, base + 1000 and base + 2000. Alarms sent but
        // never answered are not asked for.
        const lost = watches.flatMap((w) => Array.from({ length: w.answered }, (_, k) => `${w.id}@${base + k * 1000}`)).filter((k) => !have.has(k));
        assert.deepEqual(lost, [], `answered ${answered}`);
      } finally {
        db.close();
      }
    } finally {
      // Reached with the child still running when a check above failed; the folder is deleted only
      // after it has gone.
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
