// Location and safety: positions, alarms and geofences (by IMEI), the settings record and the
// guard tab's alarms of a day (by device number).
import { IdText, OptText, Text, Type, get, post, type Static } from './kit.ts';
import { SETTING_FIELDS, type SettingName } from './settings-fields.ts';
import type { TLiteral } from 'typebox';
import { TIMELINE_STEPS } from './alarm-kinds.ts';

const Imei = Text(40);
const Device = Text(40);
/**
 * A coordinate as a map view gives it: the decimal text of a double, so up to 17 significant
 * digits, and the exponent form for a value within a micro-degree of 0 ("1e-7").
 */
export const COORDINATE = '^-?\\d{1,3}(\\.\\d{1,20})?(e-\\d{1,3})?$';
export const RADIUS = '^\\d{1,6}(\\.\\d{1,6})?$';

// --- positions ---

export const PositionRow = Type.Object({
  longitude: Type.Number(),
  latitude: Type.Number(),
  locTime: Type.String(),
  valid: Type.Union([Type.Number(), Type.Null()]),
  speed: Type.Union([Type.Number(), Type.Null()]),
});
export type PositionRow = Static<typeof PositionRow>;

/** no positions: a record whose code is set */
export const NoPositions = Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Array(PositionRow) });

/**
 * Newest first. `queryParams` is a JSON text {"pageNum":1,"pageSize":0,"orderByColumn":"LOC_TIME",
 * "isAsc":"desc"} (or the same values as `queryParams[pageNum]` … fields); the period is
 * `startTime` and `endTime`, "YYYY-MM-DD HH:mm".
 */
export const locationList = post(
  '/api/device/watch/location/list',
  'record',
  Type.Object({ imei: Imei, queryParams: OptText(500), startTime: OptText(40), endTime: OptText(40) }),
  Type.Union([Type.Array(PositionRow), NoPositions]),
);

// --- alarms ---

const Centre = Type.Union([Type.Literal(''), Type.Literal('claimed'), Type.Literal('closed')]);

/** where an alarm was raised and how it stands: the same fields in the alarm list and the guard tab */
const PlaceAndHandling = {
  longitude: Type.Union([Type.Number(), Type.Null()]),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  /** "1" once a family member handled it ("我已处理"), else "0" */
  handled: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  /** the user name of who handled it; "" while not handled */
  handledBy: Type.String(),
  /** when, "YYYY-MM-DD HH:mm:ss"; "" while not handled */
  handledTime: Type.String(),
  /** the service centre's desk: "" not taken on, "claimed" an operator is on it, "closed" (handled by "服务中心") */
  centre: Centre,
};

export const AlarmRow = Type.Object({
  id: Type.Number(),
  alarmType: Type.Number(),
  alarmMessage: Type.String(),
  locTime: Type.String(),
  createTime: Type.String(),
  ...PlaceAndHandling,
  pageNum: Type.Number(),
  /** set on every row of the last page */
  lastPage: Type.Boolean(),
});
export type AlarmRow = Static<typeof AlarmRow>;

export const ALARM_PAGE_SIZE = 20;

/** newest first, paged: pageNum from 1, pageSize (20, at most 100) */
export const alarmList = post(
  '/api/device/watch/alarm/list',
  'list',
  Type.Object({ imei: Imei, pageNum: OptText(6, { pattern: '^\\d{0,6}$' }), pageSize: OptText(3, { pattern: '^\\d{0,3}$' }) }),
  Type.Array(AlarmRow),
);

/**
 * Records who handled an alarm of the user's own watch, and when: once; handling it again
 * changes nothing and still answers {code:0}. The other members see it in the lists.
 */
export const alarmHandle = post('/api/device/watch/alarm/handle', 'api', Type.Object({ id: IdText }), Type.Null());

type Literals<T extends readonly string[]> = { -readonly [K in keyof T]: TLiteral<T[K] & string> };
/** a literal schema for each value of a list, for a union of them */
const literals = <const T extends readonly string[]>(values: T) => values.map((v) => Type.Literal(v)) as unknown as Literals<T>;

/** a step of an alarm's story; `time` "YYYY-MM-DD HH:mm:ss"; `count` the phones or numbers reached (pushed, repeated, sms) */
export const TimelineEntry = Type.Object({
  step: Type.Union(literals(TIMELINE_STEPS)),
  time: Type.String(),
  by: Type.String(),
  count: Type.Number(),
});
export type TimelineEntry = Static<typeof TimelineEntry>;

/** what happened to an alarm of the user's own watch, in order; field `id` in the query or the form */
export const alarmTimeline = get('/api/device/watch/alarm/timeline', 'api', Type.Object({ id: IdText }), Type.Array(TimelineEntry));
export const alarmTimelineForm = post('/api/device/watch/alarm/timeline', 'api', Type.Object({ id: IdText }), Type.Array(TimelineEntry));

/**
 * An SOS or a fall of one of the user's watches that no family member has handled yet, as the
 * app's alarm banner shows it: "母亲：SOS求救", the time ("12-23 16:05") and the place in words.
 */
export const OpenAlarm = Type.Object({
  id: Type.Number(),
  imei: Type.String(),
  deviceid: Type.String(),
  alarmType: Type.Number(),
  /** the user's name for the watch and the alarm's words */
  title: Type.String(),
  /** "MM-DD HH:mm" */
  time: Type.String(),
  /** where, in words ('' when not known) */
  place: Type.String(),
  createTime: Type.String(),
});
export type OpenAlarm = Static<typeof OpenAlarm>;

/** the user's unhandled SOS and falls, of every watch bound to them, newest first (at most 20) */
export const OPEN_ALARMS_MAX = 20;
export const alarmOpen = post('/api/device/watch/alarm/open', 'list', Type.Object({}), Type.Array(OpenAlarm));

/** a row of the guard tab: `create_time` "YYYY-MM-DD HH:mm:ss" */
export const GuardRow = Type.Object({
  id: Type.Number(),
  type: Type.Number(),
  create_time: Type.String(),
  alarmMessage: Type.String(),
  ...PlaceAndHandling,
});
export type GuardRow = Static<typeof GuardRow>;

/** one day's alarms of the given types (comma-separated codes) */
export const getBaoJing = post(
  '/watch/getBaoJing',
  'list',
  Type.Object({ deviceid: Device, create_time: OptText(20), type: OptText(100, { pattern: '^\\s*(\\d{1,4}\\s*(,\\s*\\d{1,4}\\s*)*)?$' }) }),
  Type.Array(GuardRow),
);

// --- geofences ---

export const Geofence = Type.Object({
  id: Type.Number(),
  geofenceId: Type.Number(),
  geofenceName: Type.String(),
  longitude: Type.Number(),
  latitude: Type.Number(),
  radius: Type.Number(),
  /** "1" entering, "2" leaving, "3" both */
  alarmType: Type.String(),
  onFlag: Type.String(),
  imei: Type.String(),
  brandManufacturer: Type.String(),
  model: Type.String(),
  locType: Type.String(),
});
export type Geofence = Static<typeof Geofence>;

const constants = { currUserId: OptText(20), brandManufacturer: OptText(20), model: OptText(20) };

export const FenceFields = {
  ...constants,
  imei: Imei,
  geofenceName: Text(20),
  locType: OptText(20),
  longitude: Text(32, { pattern: COORDINATE }),
  latitude: Text(32, { pattern: COORDINATE }),
  radius: Text(12, { pattern: RADIUS }),
  alarmType: Text(1, { pattern: '^[123]$' }),
  onFlag: OptText(1, { pattern: '^[01]?$' }),
};

export const FenceSaved = Type.Object({ geofenceId: Type.Number(), id: Type.Number() });

export const geofenceList = post('/api/device/watch/geofence/list', 'list', Type.Object({ imei: Imei }), Type.Array(Geofence));
export const geofenceAdd = post('/api/device/watch/geofence/add', 'api', Type.Object(FenceFields), FenceSaved);
/** the add fields plus the fence's `id` (its `geofenceId` is the same number) */
export const geofenceUpdate = post(
  '/api/device/watch/geofence/update',
  'api',
  Type.Object({ ...FenceFields, id: Text(12, { pattern: '^\\d{1,12}$' }), geofenceId: OptText(12, { pattern: '^\\d{0,12}$' }) }),
  FenceSaved,
);
export const geofenceRemove = post(
  '/api/device/watch/geofence/remove',
  'api',
  Type.Object({ ...constants, imei: Imei, geofenceId: Text(12, { pattern: '^\\d{1,12}$' }) }),
  Type.Null(),
);

// --- the settings record ---

export { SETTING_FIELDS, SWITCH_FIELDS, type SettingName } from './settings-fields.ts';

/** every field as text, the switches (SWITCH_FIELDS) as 1 or 0 */
export const WatchSet = Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()]));
export type WatchSet = Static<typeof WatchSet>;

export const getWatchSet = post('/watch/getWatchSet', 'record', Type.Object({ deviceid: Device }), WatchSet);

// bounded loosely here: the rules of the settings refuse each field with its own words
const setFields = Object.fromEntries(SETTING_FIELDS.map((f) => [f, OptText(100)])) as Record<SettingName, ReturnType<typeof OptText>>;
export const addWatchSet = post(
  '/watch/addWatchSet',
  'message',
  Type.Object({ deviceid: Device, ...setFields }),
  Type.Object({ msg: Type.String(), code: Type.Number() }),
);
