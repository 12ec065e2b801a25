// Times in the service's zone whatever the browser's, and the place of an alarm.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

// the browser of this operator keeps UTC; the service keeps Asia/Shanghai unless told otherwise
process.env.TZ = 'UTC';
/**
 * Imported with await after TZ is set. A static import would be evaluated before the assignment
 * above, and the module could then have seen the machine's own zone.
 */
const { fmtTime, fromPicker, toPicker, placeText, timeZone, useTimeZone, DEFAULT_TIME_ZONE } = await import('../src/format.ts');

/**
 * 16:30 UTC is already the next day in Shanghai, so a wrong zone shows in the date as well as in
 * the hour.
 */
const at = Date.UTC(2027, 0, 1, 16, 30, 0); // 2027-01-02 00:30 in Shanghai

describe('times in the service zone', () => {
  test('written in the zone the login named; unknown or missing names keep the default', () => {
    // Each case is the name given, the zone then in force and the text expected. The unknown name
    // follows Berlin on purpose of order: it has to bring back the default, not keep the zone set
    // before it.
    const cases: Array<[string | undefined, string, string]> = [
      [undefined, DEFAULT_TIME_ZONE, '2027-01-02 00:30'],
      ['Asia/Shanghai', 'Asia/Shanghai', '2027-01-02 00:30'],
      ['America/New_York', 'America/New_York', '2027-01-01 11:30'],
      ['Europe/Berlin', 'Europe/Berlin', '2027-01-01 17:30'],
      ['Nowhere/Atlantis', DEFAULT_TIME_ZONE, '2027-01-02 00:30'],
    ];
    for (const [tz, zone, text] of cases) {
      useTimeZone(tz);
      assert.equal(timeZone(), zone, String(tz));
      assert.equal(fmtTime(at), text, String(tz));
    }
    assert.deepEqual([fmtTime(null), fmtTime(undefined)], ['', '']);
  });

  test('what a date picker gives (the browser clock) is read as the service clock, and back', () => {
    // The process runs in UTC, so Date.UTC gives just what a picker showing that wall time would
    // return. New York is 4 hours behind UTC in July and 5 in January, so 08:00 there becomes
    // 12:00 and 13:00: the offset has to be the one of the date picked.
    const cases: Array<[string, number, number]> = [
      // the picker shows 2027-01-02 08:00; the service means that wall time in its zone
      ['Asia/Shanghai', Date.UTC(2027, 0, 2, 8, 0), Date.UTC(2027, 0, 2, 0, 0)],
      ['America/New_York', Date.UTC(2027, 6, 1, 8, 0), Date.UTC(2027, 6, 1, 12, 0)], // summer time
      ['America/New_York', Date.UTC(2027, 0, 15, 8, 0), Date.UTC(2027, 0, 15, 13, 0)],
    ];
    for (const [tz, picked, instant] of cases) {
      useTimeZone(tz);
      assert.equal(fromPicker(picked), instant, `${tz} from`);
      assert.equal(toPicker(instant), picked, `${tz} to`);
      // toISOString writes the picked value in UTC, the browser's zone here, so both sides are the
      // same wall time reached by different ways.
      assert.equal(fmtTime(fromPicker(picked)), new Date(picked).toISOString().slice(0, 16).replace('T', ' '), `${tz} shown as picked`);
    }
    // A missing or unreadable value gives undefined and not NaN.
    assert.deepEqual([fromPicker(null), fromPicker(''), fromPicker('nope'), toPicker(null)], [undefined, undefined, undefined, undefined]);
    // The zone is kept by the module between calls, so it is put back to the default for the tests
    // that follow.
    useTimeZone(undefined);
  });
});

test('an alarm place: its address, else its position, else 未知', () => {
  // An empty address and an absent one are treated alike. Coordinates are written with five
  // decimals, so 43.868 becomes 43.86800.
  const cases: Array<[Parameters<typeof placeText>[0], string]> = [
    [{ address: '吉林省长春市南关区', latitude: 43.868, longitude: 125.331 }, '吉林省长春市南关区'],
    [{ address: '', latitude: 43.868, longitude: 125.331 }, '43.86800, 125.33100'],
    [{ latitude: 43.868, longitude: 125.331 }, '43.86800, 125.33100'],
    [{ address: '', latitude: null, longitude: null }, '未知'],
  ];
  for (const [a, want] of cases) assert.equal(placeText(a), want);
});
