// The hot paths' shortcuts must answer exactly what the long way answers: times written from the
// kept zone offsets as Intl writes them, and statements reused from the cache.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import SQLite from 'better-sqlite3';
import { cachedStatements } from '../src/db/index.ts';
import { dayRange, formatDay, formatTime, parseLocalTime } from '../src/time.ts';

/** the zone's own formatting, as times were written before */
function intl(ms: number, tz: string): string {
  // The formatter is built afresh on each call, so this long way keeps nothing between calls. With
  // hourCycle h23, midnight comes out as 00 and sorts into the new day.
  const f = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  const p: Record<string, string> = {};
  // Picking the parts by their type makes the result independent of the order and the separators
  // that the en-CA locale would put between them.
  for (const x of f.formatToParts(new Date(ms))) p[x.type] = x.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

// Each row is zone, instant and the expected wall time. In Berlin 00:59:59 UTC is at +1 and gives
// 01:59:59; one second later the offset is +2 and gives 03:00:00. The two New York rows of 1
// November are an hour apart yet both read 01:30:00, once at -4 and once at -5.
describe('times in a zone', () => {
  // instants around Berlin's switches of 2026 (29 March 01:00 UTC, 25 October 01:00 UTC), New
  // York's, Lord Howe's half-hour switch, and zones without summer time
  const cases: Array<[string, string, string]> = [
    ['Europe/Berlin', '2026-03-29T00:59:59.000Z', '2026-03-29 01:59:59'],
    ['Europe/Berlin', '2026-03-29T01:00:00.000Z', '2026-03-29 03:00:00'],
    ['Europe/Berlin', '2026-03-29T00:30:00.500Z', '2026-03-29 01:30:00'],
    ['Europe/Berlin', '2026-10-25T00:59:59.999Z', '2026-10-25 02:59:59'],
    ['Europe/Berlin', '2026-10-25T01:00:00.000Z', '2026-10-25 02:00:00'],
    ['Europe/Berlin', '2026-10-25T01:30:00.000Z', '2026-10-25 02:30:00'],
    ['Europe/Berlin', '2026-12-31T23:00:00.000Z', '2027-01-01 00:00:00'],
    ['America/New_York', '2026-03-08T06:59:59.000Z', '2026-03-08 01:59:59'],
    ['America/New_York', '2026-03-08T07:00:00.000Z', '2026-03-08 03:00:00'],
    ['America/New_York', '2026-11-01T05:30:00.000Z', '2026-11-01 01:30:00'],
    ['America/New_York', '2026-11-01T06:30:00.000Z', '2026-11-01 01:30:00'],
    ['Australia/Lord_Howe', '2026-04-04T14:59:59.000Z', '2026-04-05 01:59:59'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00.000Z', '2026-04-05 01:30:00'],
    ['Asia/Shanghai', '2026-12-23T02:00:00.000Z', '2026-12-23 10:00:00'],
    ['Asia/Shanghai', '1970-01-01T00:00:00.000Z', '1970-01-01 08:00:00'],
    ['Asia/Kolkata', '2026-06-30T18:29:59.000Z', '2026-06-30 23:59:59'],
    ['UTC', '2024-02-29T23:59:59.000Z', '2024-02-29 23:59:59'],
  ];

  test('a table of instants is written as the zone has it', () => {
    for (const [tz, iso, want] of cases) {
      const ms = Date.parse(iso);
      // The literal catches a mistake that formatTime and Intl might share; the comparison below
      // it ties the result to the zone data of the running Node.
      assert.equal(formatTime(ms, tz), want, `${iso} in ${tz}`);
      assert.equal(formatTime(ms, tz), intl(ms, tz), `${iso} in ${tz} as Intl`);
      // The day is that of the zone, not of UTC: 23:00 UTC on 31 December is already 2027-01-01 in
      // Berlin.
      assert.equal(formatDay(ms, tz), want.slice(0, 10));
    }
  });

  test('every minute of two switch days, and instants far from now, as Intl writes them', () => {
    // Months count from 0, so these are noon UTC on 28 March and 24 October. Berlin switches 13
    // hours later, well inside the 36 hours that follow. Samples lie seven minutes apart, the
    // nearest at 00:57 and 01:04 UTC, and the added 999 ms must be dropped, not rounded up.
    const starts = [Date.UTC(2026, 2, 28, 12), Date.UTC(2026, 9, 24, 12)];
    // Only Berlin switches on these two days; the other zones check a steady offset. Among the
    // single instants, -1 belongs to the second before the epoch, while Date cuts -0.5 to 0 and so
    // writes the epoch itself. Plain flooring would get the latter wrong.
    for (const tz of ['Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Shanghai']) {
      for (const start of starts) for (let m = 0; m < 36 * 60; m += 7) assert.equal(formatTime(start + m * 60_000 + 999, tz), intl(start + m * 60_000 + 999, tz));
      // before 1901 a zone has its mean local time, with seconds in its offset; negative instants
      for (const ms of [-2_500_000_000_000, -1, 1.5, -0.5, 4_102_444_800_000, 32_503_680_000_000]) assert.equal(formatTime(ms, tz), intl(ms, tz), `${ms} in ${tz}`);
    }
  });

  test('nothing to write', () => {
    // Intl throws a RangeError for an invalid date, and new Date(null) would be the epoch, so
    // these values have to be answered before any formatting.
    for (const v of [null, undefined, Number.NaN, Number.POSITIVE_INFINITY]) assert.equal(formatTime(v as number, 'Asia/Shanghai'), '');
  });

  test('local times read back across a switch', () => {
    // The first two texts look an hour and a second apart but are one second apart as instants. 30
    // February must give null and not roll over into March.
    const rows: Array<[string, string, number | null]> = [
      ['Europe/Berlin', '2026-03-29 01:59:59', Date.parse('2026-03-29T00:59:59Z')],
      ['Europe/Berlin', '2026-03-29 03:00:00', Date.parse('2026-03-29T01:00:00Z')],
      ['Europe/Berlin', '2026-10-25 03:00:00', Date.parse('2026-10-25T02:00:00Z')],
      ['Asia/Shanghai', '2026-12-23 10:00:00', Date.parse('2026-12-23T02:00:00Z')],
      ['Asia/Shanghai', '2026-02-30', null],
    ];
    for (const [tz, text, want] of rows) assert.equal(parseLocalTime(text, tz), want, `${text} in ${tz}`);
    // the day of the spring switch has 23 hours, of the autumn one 25
    const [a, b] = dayRange('2026-03-29', 'Europe/Berlin')!;
    // Berlin's midnight is 23:00 UTC before the switch and 22:00 UTC after it, so b is exactly the
    // start of the next day.
    assert.equal(b - a, 23 * 3600_000);
    const [c, d] = dayRange('2026-10-25', 'Europe/Berlin')!;
    assert.equal(d - c, 25 * 3600_000);
  });
});

describe('kept statements', () => {
  test('one statement a text, reused; the least recently used dropped beyond the bound', () => {
    const db = new SQLite(':memory:');
    const kept = cachedStatements(db, 2);
    const a = kept.prepare('select 1 as v');
    // Strict equality on objects means the very same statement, not one that merely looks alike.
    assert.equal(kept.prepare('select 1 as v'), a);
    const b = kept.prepare('select 2 as v');
    // This call is made for its effect on the order. Without it the first text would be the oldest
    // when the third arrives, and the first would be dropped in place of b.
    kept.prepare('select 1 as v'); // a is now the most recent
    kept.prepare('select 3 as v'); // b goes
    assert.equal(kept.size, 2);
    assert.equal(kept.prepare('select 1 as v'), a);
    // The text is prepared again because it was dropped, which in turn pushes out the third text.
    // The reference b keeps the old object alive for the comparison.
    assert.notEqual(kept.prepare('select 2 as v'), b);
    assert.deepEqual(kept.prepare('select 2 as v').all(), [{ v: 2 }]);
    kept.close();
  });

  test('a kept statement sees what was written since it was made', () => {
    const db = new SQLite(':memory:');
    const kept = cachedStatements(db);
    // The table has to exist before the select is prepared, since SQLite compiles a statement
    // against the schema it finds.
    kept.prepare('create table t (v integer)').run();
    // The text is the same at every call, so the second read runs the kept statement again and
    // must not repeat its first, empty answer.
    const read = () => kept.prepare('select v from t order by v').all();
    assert.deepEqual(read(), []);
    kept.prepare('insert into t (v) values (?)').run(1);
    kept.prepare('insert into t (v) values (?)').run(2);
    assert.deepEqual(read(), [{ v: 1 }, { v: 2 }]);
    kept.close();
  });
});
