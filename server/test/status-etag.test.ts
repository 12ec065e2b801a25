// The watch status answers with an ETag of the watch's version in the read model: a phone that
// names it gets 304 without a body, only once its session and its ownership of the watch are
// checked, and a new version as soon as anything the answer shows has changed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { registerWatch } from '../src/domain/watch.ts';
import { unbindWatch } from '../src/domain/bindings.ts';
import { WatchIngest } from '../src/ingest/index.ts';
import type { WatchEvent } from '../src/watch-events.ts';
import { etagMatches } from '../src/routes/kit.ts';

/**
 * Drives the status route with in-process requests against one app, whose database a single
 * WatchIngest also writes to. Each case that needs a watch registers its own, so a reading stored
 * in one cannot alter the version seen in another. Readings go in through store and come out
 * through status, while etagOf supplies the tag that later requests send back in If-None-Match.
 * The last case calls etagMatches directly and needs no watch.
 */
const hr = (at: number, bpm: number): WatchEvent => ({ kind: 'reading', at, reading: { type: 'hr', bpm } });

describe('the status ETag', () => {
  let t: TestApp;
  let ingest: WatchIngest;
  let n = 0;

  before(async () => {
    t = await testApp();
    ingest = new WatchIngest(t.store.db);
  });
  // The ingest goes first because it works on the database that belongs to the app.
  after(async () => {
    await ingest.close();
    await t.close();
  });

  // The counter keeps device number and IMEI unique: the first call gives 6710000001 and
  // 864710000000001. Binding comes last, as it needs the id of the registered row.
  const newWatch = async (userId: number) => {
    n++;
    const w = await registerWatch(t.store.db, `67100000${String(n).padStart(2, '0')}`, `8647100000000${String(n).padStart(2, '0')}`, t.clock.now);
    await t.bind(userId, w.id);
    return w;
  };
  const status = (imei: string, token: string, etag?: string) =>
    t.inject({ method: 'GET', url: `/VatroHealth/watch/api/device/watch/status/edit/k9lnv${imei}`, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br', ...(etag ? { 'if-none-match': etag } : {}) } });
  /** the ETag once the answer is in the read model (the first request learns whose the watch is) */
  const etagOf = async (imei: string, token: string) => {
    // A 200 without an ETag is tolerated twice; a third one in a row ends in the failure below.
    // The status code and cache header must be right on every try, tagged or not.
    for (let i = 0; i < 3; i++) {
      const r = await status(imei, token);
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers['cache-control'], 'private, no-cache');
      if (r.headers.etag) return String(r.headers.etag);
    }
    assert.fail('no ETag');
  };
  // Settles in the callback of submit, so a test that awaits it reads only after the ingest has
  // reported the event stored or failed.
  const store = (watchId: number, e: WatchEvent) => new Promise<void>((resolve, reject) => ingest.submit(watchId, e, (err) => (err ? reject(err) : resolve())));

  test('the owner naming the ETag gets 304 with no body; a changed or odd one gets the answer', async () => {
    const owner = await t.user();
    const w = await newWatch(owner.id);
    await store(w.id, hr(t.clock.now, 70));
    const etag = await etagOf(w.imei, owner.token);
    assert.match(etag, /^"[^"]+"$/);
    // Four forms that must match: the tag as sent, its weak form, a list with the tag in second
    // place, and the star.
    for (const named of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const r = await status(w.imei, owner.token, named);
      assert.equal(r.statusCode, 304, named);
      assert.equal(r.body, '');
      assert.equal(r.headers.etag, etag);
      assert.equal(r.headers['cache-control'], 'private, no-cache');
    }
    // The second value loses the last character inside the quotes, so "abc" would become "ab": a
    // mere prefix of the tag must not count as a match.
    for (const named of ['"other"', etag.slice(0, -2) + '"', 'garbage']) {
      const r = await status(w.imei, owner.token, named);
      assert.equal(r.statusCode, 200, named);
      assert.equal(JSON.parse(r.body).data.heartRate, 70);
    }
  });

  test('another user, or no session, with the owner ETag is refused, never 304', async () => {
    const owner = await t.user();
    const other = await t.user();
    const w = await newWatch(owner.id);
    const etag = await etagOf(w.imei, owner.token);
    // The tag is current here, so only the ownership check keeps this request from a 304.
    const r = await status(w.imei, other.token, etag);
    assert.equal(r.statusCode, 403);
    const anon = await t.inject({ method: 'GET', url: `/VatroHealth/watch/api/device/watch/status/edit/k9lnv${w.imei}`, headers: { 'if-none-match': etag } });
    assert.equal(anon.statusCode, 401);
  });

  test('a second member of the family shares the version; a reading makes a new one', async () => {
    const owner = await t.user();
    const second = await t.user();
    const w = await newWatch(owner.id);
    await t.bind(second.id, w.id, '母亲');
    // Dated a second before the reading stored later, so that 90 is plainly the newer one and
    // replaces 71.
    await store(w.id, hr(t.clock.now - 1000, 71));
    const etag = await etagOf(w.imei, owner.token);
    await etagOf(w.imei, second.token);
    // The owner's tag is sent with the second member's session: it matches because the version
    // belongs to the watch, not to the user.
    assert.equal((await status(w.imei, second.token, etag)).statusCode, 304);
    await store(w.id, hr(t.clock.now, 90));
    const r = await status(w.imei, owner.token, etag);
    assert.equal(r.statusCode, 200);
    assert.equal(JSON.parse(r.body).data.heartRate, 90);
    const next = await etagOf(w.imei, owner.token);
    assert.notEqual(next, etag);
    assert.equal((await status(w.imei, owner.token, next)).statusCode, 304);
  });

  test('after an unbind the former owner gets a refusal for the ETag it holds', async () => {
    const owner = await t.user();
    const w = await newWatch(owner.id);
    const etag = await etagOf(w.imei, owner.token);
    // The 304 shows the tag is still current, so the 403 further down can only come from the ended
    // binding.
    assert.equal((await status(w.imei, owner.token, etag)).statusCode, 304);
    const binding = await t.store.db.selectFrom('bindings').select('id').where('user_id', '=', owner.id).where('watch_id', '=', w.id).executeTakeFirstOrThrow();
    await unbindWatch(t.store.db, owner.id, w.device_no, binding.id);
    assert.equal((await status(w.imei, owner.token, etag)).statusCode, 403);
  });

  test('If-None-Match is read as a list of tags', () => {
    // Each pair is a header and whether it names the tag "a". A missing or empty header matches
    // nothing, a list works with or without a space after the comma, and "a-br" is a different tag
    // although it begins alike.
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, false],
      ['', false],
      ['"a"', true],
      ['W/"a"', true],
      ['"b", "a"', true],
      ['"b","c"', false],
      ['*', true],
      ['"a-br"', false],
    ];
    for (const [header, expected] of cases) assert.equal(etagMatches(header, '"a"'), expected, String(header));
  });
});
