// The alarm kinds of the family's phones: low battery once per discharge, the watch offline
// after its silence (cleared when it reports), the watch off the wrist. Tables of events and
// what they raise; no database.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { limitsOf, DEFAULT_SETTINGS, parseSettings } from '../src/domain/watch-settings.ts';
import { ALARM, LIMIT_BIT, runRules } from '../src/rules/index.ts';
import type { RuleContext, RuleEvent } from '../src/watch-events.ts';

/**
 * Months count from 0 in Date.UTC, so 11 is December: the clock starts at 02:00 UTC on 23 December
 * 2026.
 */
const T0 = Date.UTC(2026, 11, 23, 2, 0, 0);
const MIN = 60_000;

/**
 * `over` is spread last, so a field given there replaces the default whole. The default start has
 * no crossing remembered, no fences and no last position.
 */
const ctx = (over: Partial<RuleContext> = {}): RuleContext => ({ limits: limitsOf(DEFAULT_SETTINGS), limitState: 0, fences: [], position: null, ...over });

type Step = RuleEvent | { kind: 'silence'; minutes: number };

/**
 * Plays events as ingest and the clock do: the rules' memory kept, the last report followed, a
 * tick judging the offline period of 30 minutes. Answers the alarms' types and words.
 */
function play(steps: Step[], start = ctx()): Array<[number, string]> {
  const out: Array<[number, string]> = [];
  let c = start;
  let now = T0;
  // Stays null until a first report, which is how the case of a watch never heard from reaches the
  // rule.
  let lastSeen: number | null = null;
  for (const s of steps) {
    let e: RuleEvent;
    if (s.kind === 'silence') {
      now += s.minutes * MIN;
      e = { kind: 'tick', at: now };
    } else {
      now += MIN; // each report a minute after what came before
      e = { ...s, at: now };
    }
    // Only a tick is given the offline data. The gap is measured from `lastSeen`, which still
    // holds the previous report at this point.
    const r = runRules(e, e.kind === 'tick' ? { ...c, offline: { lastSeen, afterMs: 30 * MIN } } : c);
    // The rules' memory goes on to the next step, but the offline data is dropped: it was true for
    // this tick alone and is built anew for the next.
    c = { ...r.ctx, offline: undefined };
    // A tick is no report, so it must not move `lastSeen`; if it did, two silences in a row would
    // never add up to one long gap.
    if (e.kind !== 'tick') lastSeen = e.at;
    for (const a of r.alarms) out.push([a.type, a.message]);
  }
  return out;
}

/**
 * The `at` of these builders is a filler: `play` overwrites it with its own running time.
 */
const battery = (percent: number): RuleEvent => ({ kind: 'reading', at: T0, reading: { type: 'battery', percent } });
const seen = (): RuleEvent => ({ kind: 'seen', at: T0 });
const wrist = (off: boolean): RuleEvent => ({ kind: 'wrist', at: T0, off });
const silence = (minutes: number): Step => ({ kind: 'silence', minutes });
/**
 * The switch is set to '0' in the settings' JSON and read back through `parseSettings` and
 * `limitsOf`, so these cases also cover the way from stored text to limits.
 */
const off = (field: string) => ctx({ limits: limitsOf(parseSettings(JSON.stringify({ ...DEFAULT_SETTINGS, [field]: '0' }))) });

const LOW = (p: number): [number, string] => [ALARM.lowBattery, `检测到电量低：剩余${p}%`];
const OFFLINE = (m: number): [number, string] => [ALARM.offline, `检测到手表离线：${m}分钟未上报`];
const OFF_WRIST: [number, string] = [ALARM.offWrist, '检测到手表脱落'];

describe('the new alarm kinds', () => {
  // Each row is name, steps, alarms wanted and an optional start. In 'offline after the gap, once'
  // the ticks fall 29, 30 and 90 minutes after the report: 29 is too short, 30 raises because the
  // gap's end counts, and 90 finds the alarm already remembered.
  const cases: Array<[string, Step[], Array<[number, string]>, RuleContext?]> = [
    ['battery falling through the limit raises once', [battery(40), battery(21), battery(20), battery(15), battery(3)], [LOW(20)]],
    ['a level wavering around the limit is the same discharge', [battery(19), battery(21), battery(18), battery(24)], [LOW(19)]],
    ['a charge (limit + 5) then a new discharge raises again', [battery(10), battery(25), battery(60), battery(12)], [LOW(10), LOW(12)]],
    ['a watch low when first heard of raises at once', [battery(5)], [LOW(5)]],
    ['the battery switch off raises nothing', [battery(40), battery(10)], [], off('batteryalarm')],
    ['the limit is a setting', [battery(40), battery(30)], [LOW(30)], ctx({ lowBattery: 30 })],

    ['offline after the gap, once', [seen(), silence(29), silence(1), silence(60)], [OFFLINE(30)]],
    ['a report before the gap ends raises nothing', [seen(), silence(20), seen(), silence(20)], []],
    ['cleared when it reports: the next silence raises again', [seen(), silence(45), seen(), silence(31)], [OFFLINE(45), OFFLINE(31)]],
    ['a reading is a report too', [seen(), silence(40), battery(80), silence(10)], [OFFLINE(40)]],
    ['a watch never heard from is not offline', [silence(600)], []],
    ['the offline switch off raises nothing', [seen(), silence(90)], [], off('offlinealarm')],

    ['off the wrist raises once while it stays off', [wrist(false), wrist(true), wrist(true)], [OFF_WRIST]],
    ['worn again, then off again, raises again', [wrist(true), wrist(false), wrist(true)], [OFF_WRIST, OFF_WRIST]],
    ['the wrist switch off raises nothing', [wrist(true)], [], off('wristalarm')],
  ];
  // A row without a start passes undefined, so `play` falls back to a fresh `ctx()`.
  for (const [name, steps, want, start] of cases) test(name, () => assert.deepEqual(play(steps, start), want));

  test('the kinds keep their memory in bits of their own', () => {
    // Starts with the heart rate bit already set. The result must hold both bits, so the battery
    // rule may neither clear nor overwrite what another kind remembers.
    const r = runRules(battery(10), ctx({ limitState: LIMIT_BIT.hr }));
    assert.equal(r.ctx.limitState, LIMIT_BIT.hr | LIMIT_BIT.battery);
  });

  test('an alarm is placed where the watch was last seen', () => {
    const r = runRules(wrist(true), ctx({ position: { lat: 31.2, lon: 121.4 } }));
    assert.deepEqual([r.alarms[0].latitude, r.alarms[0].longitude], [31.2, 121.4]);
  });
});
