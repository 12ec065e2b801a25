// The alarm rules on their own: tables of events and what they raise. No database.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { limitsOf, DEFAULT_SETTINGS } from '../src/domain/watch-settings.ts';
import { parseLocalTime } from '../src/time.ts';
import { RULES, runRules } from '../src/rules/index.ts';
import type { FenceForRule, Reading, RuleContext, RuleEvent } from '../src/watch-events.ts';

const TZ = 'Asia/Shanghai';
/**
 * 02:00 UTC is 10:00 in Shanghai; month 11 is December.
 */
const T0 = Date.UTC(2026, 11, 23, 2, 0, 0);
const HOME = { lat: 31.2304, lon: 121.4737 }; // gcj02, as the rules see positions
/**
 * A degree of latitude is about 111,195 m, so `north(500)` adds roughly 0.0045 degrees. The
 * longitude stays that of HOME, which makes the distance to the fence's centre simply the metres
 * given.
 */
const north = (metres: number) => HOME.lat + metres / 111_195;

/**
 * The limits are written out here so that the expected texts below don't hang on the default
 * settings. `over` replaces top-level fields whole: a case that changes one limit has to spread
 * `base().limits` itself.
 */
const base = (over: Partial<RuleContext> = {}): RuleContext => ({
  limits: { hrMin: 50, hrMax: 120, boMin: 90, boMax: 100, sysMin: 90, sysMax: 140, diaMin: 60, diaMax: 90, tempMax: 37.3, batteryAlarm: true, offlineAlarm: true, wristAlarm: true },
  limitState: 0,
  fences: [],
  position: null,
  ...over,
});

/** plays events through the chain as ingest does: memory kept, positions followed */
function play(events: RuleEvent[], ctx = base()): Array<[number, string]> {
  const out: Array<[number, string]> = [];
  let c = ctx;
  for (const e of events) {
    // The position is moved before the rules run, so an alarm raised by this very event is placed
    // at the new point.
    if (e.kind === 'position') c = { ...c, position: { lat: e.latitude, lon: e.longitude } };
    const r = runRules(e, c);
    // The returned context carries the remembered crossings and the fence sides; without it every
    // reading out of range would look like a new crossing.
    c = r.ctx;
    for (const a of r.alarms) out.push([a.type, a.message]);
  }
  return out;
}

/**
 * One counter for the whole file: each event built by `r` or `at` is a millisecond later than the
 * one built before it. The tables are filled while the suites are being declared, so the times
 * follow the order of the source, not the order in which tests run.
 */
let clock = T0;
const r = (reading: Reading): RuleEvent => ({ kind: 'reading', at: ++clock, reading });
const hr = (bpm: number) => r({ type: 'hr', bpm });
const bp = (systolic: number, diastolic: number) => r({ type: 'bp', systolic, diastolic });
const bo = (spo2: number) => r({ type: 'bo', spo2 });
const temp = (celsius: number) => r({ type: 'temp', celsius });
/**
 * A position on HOME's meridian; `valid` false stands for a report without a fix.
 */
const at = (lat: number, valid = true): RuleEvent => ({ kind: 'position', at: ++clock, valid, latitude: lat, longitude: HOME.lon, speed: 0, course: 0, altitude: 0, satellites: 8 });

describe('readings against the limits', () => {
  // A crossing is remembered until the value is back inside. For heart rate, 130 raises, 135 is
  // the same crossing, 90 ends it and 40 raises anew. For pressure, 125/95 raises by its diastolic
  // value, 150/95 is still out, 120/80 ends it and 85/70 raises by its systolic value. A
  // `limitState` of 1 is a heart rate crossing already remembered, so 140 is silent there.
  const cases: Array<[string, RuleEvent[], Array<[number, string]>, Partial<RuleContext>?]> = [
    ['inside the limits: nothing', [hr(80), bo(97), bp(120, 80), temp(36.6)], []],
    ['one alarm a crossing, not one a reading', [hr(130), hr(135), hr(90), hr(40)], [
      [1, '检测到心率超标：130次/分钟（范围50~120）'],
      [1, '检测到心率超标：40次/分钟（范围50~120）'],
    ]],
    ['the boundary itself is inside', [hr(50), hr(120), bo(90), bp(140, 90), temp(37.3)], []],
    ['blood oxygen below its minimum', [bo(85), bo(86)], [[12, '检测到血氧超标：85%（范围90~100）']]],
    ['either pressure out raises one alarm', [bp(125, 95), bp(150, 95), bp(120, 80), bp(85, 70)], [
      [6, '检测到血压超标：125/95mmHg'],
      [6, '检测到血压超标：85/70mmHg'],
    ]],
    ['temperature above its maximum', [temp(38.2), temp(38.4)], [[25, '检测到体温超标：38.2℃（最高37.3℃）']]],
    ['kinds are judged apart', [hr(130), bo(85), hr(131)], [
      [1, '检测到心率超标：130次/分钟（范围50~120）'],
      [12, '检测到血氧超标：85%（范围90~100）'],
    ]],
    ['an unset limit is not checked', [hr(20), hr(200)], [[1, '检测到心率超标：200次/分钟（范围-~120）']], { limits: { ...base().limits, hrMin: null } }],
    ['a crossing remembered from before raises nothing', [hr(140)], [], { limitState: 1 }],
    ['a watch never set up has the default limits', [hr(121), hr(80), hr(49), temp(37.4)], [
      [1, '检测到心率超标：121次/分钟（范围50~120）'],
      [1, '检测到心率超标：49次/分钟（范围50~120）'],
      [25, '检测到体温超标：37.4℃（最高37.3℃）'],
    ], { limits: limitsOf(DEFAULT_SETTINGS) }],
    ['steps, battery and medicine are no limit readings', [r({ type: 'steps', steps: 99999 }), r({ type: 'battery', percent: 50 }), r({ type: 'medicine', time: '08:00' })], []],
  ];
  // `ctx` is undefined in most rows, and `base` then takes its empty default.
  for (const [name, events, want, ctx] of cases) test(name, () => assert.deepEqual(play(events, base(ctx)), want));
});

describe('SOS and fall', () => {
  test('raised where the watch said it was, else where it was last seen', () => {
    // `where` is the place sent with the alarm itself. It wins over the last position, and with
    // neither the coordinates are null: the alarm is raised all the same.
    const e = (alarm: 'sos' | 'fall', where: { latitude: number; longitude: number } | null): RuleEvent => ({ kind: 'alarm', at: T0, alarm, where });
    const seen = base({ position: { lat: 1, lon: 2 } });
    const cases: Array<[RuleEvent, RuleContext, object]> = [
      [e('sos', { latitude: 3, longitude: 4 }), seen, { type: 2, message: '检测到SOS报警', latitude: 3, longitude: 4, at: T0 }],
      [e('fall', null), seen, { type: 4, message: '检测到有人跌倒', latitude: 1, longitude: 2, at: T0 }],
      [e('sos', null), base(), { type: 2, message: '检测到SOS报警', latitude: null, longitude: null, at: T0 }],
    ];
    // The whole list is compared, so a second alarm or an extra field on the first would fail too.
    for (const [event, ctx, want] of cases) assert.deepEqual(runRules(event, ctx).alarms, [want]);
  });
});

describe('geofence enter and leave', () => {
  // `alarm_type` 1 alarms on entering, 2 on leaving and 3 on both. `inside` is the remembered
  // side: 1 in, 0 out, null not yet known.
  const fence = (id: number, name: string, alarm_type: number, inside: number | null = null): FenceForRule => ({ id, name, latitude: HOME.lat, longitude: HOME.lon, radius: 200, alarm_type, inside });
  const enter = (name: string): [number, string] => [23, `检测到电子围栏报警：进入围栏“${name}”`];
  const leave = (name: string): [number, string] => [23, `检测到电子围栏报警：离开围栏“${name}”`];
  // In the second row 500 m teaches all three fences 'outside'. At 100 m fences 1 and 3 report
  // entering, 50 m changes nothing, at 400 m fences 2 and 3 report leaving, and 450 m is silent
  // again. In the row without a fix, judging the point at 800 m would give a leave and then an
  // enter; the wanted list is empty because the remembered side stays 1.
  const cases: Array<[string, FenceForRule[], RuleEvent[], Array<[number, string]>]> = [
    ['the first position only learns the side', [fence(1, '家', 3)], [at(north(500))], []],
    ['each fence alarms in its own directions', [fence(1, '家', 1), fence(2, '小区', 2), fence(3, '公园', 3)], [at(north(500)), at(north(100)), at(north(50)), at(north(400)), at(north(450))], [
      enter('家'),
      enter('公园'),
      leave('小区'),
      leave('公园'),
    ]],
    ['a side known from before counts', [fence(1, '家', 3, 1)], [at(north(300))], [leave('家')]],
    ['a position without a fix judges nothing', [fence(1, '家', 3, 1)], [at(north(800), false), at(north(10))], []],
    ['the edge of the circle is inside', [fence(1, '家', 3, 0)], [at(north(199))], [enter('家')]],
  ];
  for (const [name, fences, events, want] of cases) test(name, () => assert.deepEqual(play(events, base({ fences })), want));

  test('the side learnt is the rule\'s memory to keep', () => {
    // The fence starts with its side unknown. The learnt side must come back twice: in
    // `fenceSides`, and in the context that the next event is judged with.
    const r = runRules(at(north(10)), base({ fences: [fence(7, '家', 3)] }));
    assert.deepEqual(r.fenceSides, [{ id: 7, inside: 1 }]);
    assert.equal(r.ctx.fences[0].inside, 1);
  });
});

describe('missed medicine', () => {
  // Local wall time on the test's day, turned into the instant the rule compares with.
  const local = (s: string) => parseLocalTime(`2026-12-23 ${s}`, TZ)!;
  const GRACE = 30 * 60_000;
  // Two reminders, set at 06:00 and thus before both, with nothing confirmed and nothing judged so
  // far. Each case overrides just the field it is about.
  const ctx = (over: Partial<NonNullable<RuleContext['medicine']>> = {}) =>
    base({ position: { lat: 1, lon: 2 }, medicine: { times: ['08:00', '12:00'], setAt: local('06:00'), graceMs: GRACE, timeZone: TZ, confirmations: [], judged: new Set(), ...over } });
  const tick = (s: string): RuleEvent => ({ kind: 'tick', at: local(s) });
  // A confirmation names its reminder by minute of the day: 480 is 08:00, 720 is 12:00. At 12:31
  // both reminders are past their 30 minutes; with 08:00 confirmed at 08:10 both are judged but
  // only 12:00 alarms. A confirmation at 08:40 misses the end at 08:30. `judged` holds the
  // reminders' instants, not their minutes.
  const cases: Array<[string, RuleEvent, RuleContext, string[], number]> = [
    // name, tick, context, alarms, reminders judged
    ['still within the grace period', tick('08:29'), ctx(), [], 0],
    ['not confirmed: one alarm', tick('08:31'), ctx(), ['08:00'], 1],
    ['confirmed within the grace period', tick('12:31'), ctx({ confirmations: [{ minute: 480, at: local('08:10') }] }), ['12:00'], 2],
    ['a confirmation of another reminder does not count', tick('08:31'), ctx({ confirmations: [{ minute: 720, at: local('08:05') }] }), ['08:00'], 1],
    ['a confirmation too late does not count', tick('08:45'), ctx({ confirmations: [{ minute: 480, at: local('08:40') }] }), ['08:00'], 1],
    ['judged before: not again', tick('08:31'), ctx({ judged: new Set([local('08:00')]) }), [], 0],
    ['set after the reminder: not judged', tick('12:31'), ctx({ setAt: local('09:00') }), ['12:00'], 1],
    ['the same time twice is one reminder', tick('08:31'), ctx({ times: ['08:00', '08:00'] }), ['08:00'], 1],
  ];
  for (const [name, event, c, want, judged] of cases) {
    test(name, () => {
      const r = runRules(event, c);
      assert.deepEqual(r.alarms.map((a) => a.message), want.map((t) => `检测到漏服药物：${t}的服药提醒未确认`));
      // `slots` lists the reminders judged by this tick, confirmed ones included, so it can be
      // longer than the list of alarms.
      assert.equal(r.slots.length, judged);
      for (const a of r.alarms) {
        // For the 08:00 reminder this is 08:30, although the tick that found it came at 08:31 or
        // later: the date doesn't depend on when the clock happened to run.
        assert.equal(a.at, a.slot! + GRACE, 'dated at the end of the grace period');
        assert.deepEqual([a.type, a.latitude, a.longitude], [36, 1, 2]);
      }
    });
  }

  test('a tick without reminders, and readings, leave the medicine rule silent', () => {
    assert.deepEqual(runRules(tick('09:00'), base()).alarms, []);
    // Here the context does hold reminders, but the event is a reading: medicine is judged on
    // ticks.
    assert.deepEqual(runRules(hr(80), ctx()).slots, []);
  });
});

test('the chain runs its rules in order', () => {
  // Compares function names, so renaming a rule fails this test as much as moving, adding or
  // dropping one.
  assert.deepEqual(RULES.map((f) => f.name), ['readingLimits', 'sosAndFall', 'geofenceCrossing', 'missedMedicine', 'lowBattery', 'offWrist', 'watchOffline']);
});
