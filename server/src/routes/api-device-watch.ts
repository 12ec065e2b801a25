// The newer watch interface, naming the watch by its IMEI: status, parameters, reading
// histories, positions, alarms and geofences.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MSG, refuse } from '../domain/answers.ts';
import { ownWatchByImei } from '../domain/access.ts';
import { form, text } from '../domain/form.ts';
import { formatTime, parseLocalTime } from '../domain/time.ts';
import { alarmPage } from '../domain/alarms.ts';
import { addFence, listFences, removeFence } from '../domain/geofence.ts';
import { loadSettings, watchParamsRecord, DEFAULT_SETTINGS } from '../domain/watch-settings.ts';
import { loadStatus, positionHistory, readingHistory, WATCH_BRAND, WATCH_MODEL, type ReadingKind } from '../domain/watch.ts';

/**
 * Serves the watch screens by IMEI. Every handler first awaits own(), which turns the IMEI into
 * the watch row for this request, and then reads or writes by that row's id, so no query runs on
 * an IMEI straight from the client. Times are kept in milliseconds and turned into text in the
 * configured zone on the way out. Most answers are either an object with code, msg and data or a
 * bare array; the position list uses both, an array when it has rows and an object with code 1
 * when it has none.
 */
const IMEI = text(40);
/**
 * A coordinate as a map view gives it: the decimal text of a double, so up to 17 significant
 * digits, and the exponent form for a value within a micro-degree of 0 ("1e-7").
 */
const COORDINATE = '^-?\\d{1,3}(\\.\\d{1,20})?(e-\\d{1,3})?$';

/** the IMEI written after the model code in a path: ".../k9lnv<imei>" */
function imeiFromKey(key: string): string {
  // Without this check the slice below would cut the first characters off any key and look up a
  // wrong IMEI. The comparison is case-sensitive.
  if (!key.startsWith(WATCH_MODEL)) refuse(403, MSG.forbiddenWatch, 403);
  return key.slice(WATCH_MODEL.length);
}

/**
 * The 60 characters cover the model code and the IMEI together.
 */
const keyParams = { type: 'object', properties: { key: { type: 'string', maxLength: 60 } }, required: ['key'] } as const;

/**
 * A time text of the track search, "YYYY-MM-DD HH:mm" with or without seconds, one- or
 * two-digit parts (the pickers' output), read in the configured zone; the prompt texts of
 * the screen and the empty text mean "not chosen".
 */
export function readPeriodTime(value: unknown, tz: string, end: boolean): number | null {
  const s = String(value ?? '').trim();
  // Null means no bound on this side; it is not an error.
  if (!s || s.startsWith('请选择')) return null;
  // Checks the shape alone: month 13 matches here and is left to parseLocalTime. The seconds can
  // be given only together with a time.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(s);
  if (!m) refuse(400, '时间格式不正确');
  // Fills missing parts with zeros and pads short ones: "2024-3-5 8:05" becomes "2024-03-05
  // 08:05:00".
  const p = (v: string | undefined) => (v ?? '0').padStart(2, '0');
  // How precisely the text was written decides how far an end moves: "2024-03-05 08:30" ends at
  // 08:31:00, "2024-03-05 08:30:15" at 08:30:16, and a bare date 24 hours after its midnight.
  const hasTime = m[4] !== undefined;
  const hasSeconds = m[6] !== undefined;
  const t = parseLocalTime(`${m[1]}-${p(m[2])}-${p(m[3])} ${p(m[4])}:${p(m[5])}:${p(m[6])}`, tz);
  if (t === null) refuse(400, '时间格式不正确');
  // the end takes in the whole minute (or day) it names
  if (end) return t + (hasSeconds ? 1000 : hasTime ? 60_000 : 24 * 3600 * 1000);
  // A start stays at the first moment of the day, minute or second it names.
  return t;
}

/**
 * `queryParams` of the position list: a JSON text {"pageNum":1,"pageSize":0,
 * "orderByColumn":"LOC_TIME","isAsc":"desc"}, or the same values as the fields
 * `queryParams[pageNum]`, `queryParams.pageNum`, … of the form.
 */
export function readQueryParams(body: Record<string, unknown>): { pageNum: number; pageSize: number; asc: boolean } {
  let q: Record<string, unknown> = {};
  const raw = body.queryParams;
  // Text that does not open with a brace is passed over and the defaults hold; text that does but
  // cannot be parsed is refused.
  if (typeof raw === 'string' && raw.trim().startsWith('{')) {
    try {
      const parsed = JSON.parse(raw);
      if (parsed && typeof parsed === 'object') q = parsed;
    } catch {
      refuse(400, MSG.badInput);
    }
  }
  // Runs after the JSON text, so a single field wins over the same name inside it.
  for (const [k, v] of Object.entries(body)) {
    // One of the two groups is set, depending on the notation: both `queryParams[pageNum]` and
    // `queryParams.pageNum` give "pageNum".
    const m = /^queryParams(?:\[(\w+)\]|\.(\w+))$/.exec(k);
    if (m) q[m[1] ?? m[2]] = v;
  }
  // Falls back instead of refusing: "abc", "1.5", "-1" and "100001" all give the default.
  const int = (v: unknown, def: number) => {
    const n = Number(v ?? def);
    return Number.isInteger(n) && n >= 0 && n <= 100000 ? n : def;
  };
  // Page 0 becomes 1. A pageSize of 0 is kept and means no size was asked for. isAsc holds a
  // direction, not a boolean: anything other than "asc" in any case means newest first.
  return { pageNum: Math.max(1, int(q.pageNum, 1)), pageSize: int(q.pageSize, 0), asc: String(q.isAsc ?? 'desc').toLowerCase() === 'asc' };
}

/**
 * Gives the id under two names and the two codes as text. Brand, model and locType are constants,
 * not read from the row.
 */
function fenceRow(f: Awaited<ReturnType<typeof listFences>>[number], imei: string) {
  return {
    id: f.id,
    geofenceId: f.id,
    geofenceName: f.name,
    longitude: f.longitude,
    latitude: f.latitude,
    radius: f.radius,
    alarmType: String(f.alarm_type),
    onFlag: String(f.on_flag),
    imei,
    brandManufacturer: WATCH_BRAND,
    model: WATCH_MODEL,
    locType: 'Google',
  };
}

export default async function apiDeviceWatchRoutes(api: FastifyInstance) {
  const tz = () => api.config.timeZone;
  // Null passes through, so a value never measured shows no time instead of one in 1970.
  const t = (ms: number | null) => (ms === null ? null : formatTime(ms, tz()));
  const own = (req: FastifyRequest, imei: unknown) => ownWatchByImei(api.db, req, imei);

  api.get('/api/device/watch/status/edit/:key', { config: { family: 'api' }, schema: { params: keyParams } }, async (req) => {
    const w = await own(req, imeiFromKey((req.params as { key: string }).key));
    // May find nothing for a watch; each reading and time below then becomes null and the answer
    // still has code 0.
    const s = await loadStatus(api.db, w.id);
    return {
      code: 0,
      msg: MSG.done,
      data: {
        imei: w.imei,
        deviceid: w.device_no,
        battery: s?.battery ?? null,
        bloodPressureMax: s?.bp_max ?? null,
        bloodPressureMin: s?.bp_min ?? null,
        bpTime: t(s?.bp_at ?? null),
        heartRate: s?.heart_rate ?? null,
        hrTime: t(s?.hr_at ?? null),
        bloodOxygen: s?.blood_oxygen ?? null,
        boTime: t(s?.bo_at ?? null),
        surfaceTemperature: s?.temperature ?? null,
        stTime: t(s?.temp_at ?? null),
        step: s?.steps ?? null,
        stepTime: t(s?.steps_at ?? null),
        longitude: s?.longitude ?? null,
        latitude: s?.latitude ?? null,
        locTime: t(s?.loc_at ?? null),
        lastTime: t(s?.last_seen ?? null),
      },
    };
  });

  api.get('/api/device/watch/param/edit/:key', { config: { family: 'api' }, schema: { params: keyParams } }, async (req) => {
    const w = await own(req, imeiFromKey((req.params as { key: string }).key));
    // A watch without stored settings is answered with the defaults; nothing is saved by this
    // read.
    const s = (await loadSettings(api.db, w.id)) ?? DEFAULT_SETTINGS;
    return { code: 0, msg: MSG.done, data: watchParamsRecord(w.imei, s) };
  });

  // reading histories: the latest HISTORY_LIMIT rows, newest first
  const histories: Array<[string, ReadingKind, (r: { v1: number; v2: number | null; at: number }) => object]> = [
    ['bloodpressure', 'bp', (r) => ({ bpTime: t(r.at), bloodPressureMax: r.v1, bloodPressureMin: r.v2 })],
    ['bloodoxygen', 'bo', (r) => ({ boTime: t(r.at), bloodOxygen: r.v1 })],
    ['heartrate', 'hr', (r) => ({ hrTime: t(r.at), heartRate: r.v1 })],
    ['temperature', 'temp', (r) => ({ stTime: t(r.at), surfaceTemperature: String(r.v1) })],
    ['sport', 'steps', (r) => ({ stepTime: t(r.at), step: r.v1 })],
  ];
  // Each entry makes one route: 'heartrate' gives /api/device/watch/heartrate/list, reads the kind
  // 'hr' and shapes its rows with the third element. A new history needs just a new entry.
  for (const [name, kind, row] of histories) {
    api.post(`/api/device/watch/${name}/list`, { config: { family: 'list' }, schema: { body: form({ imei: IMEI }) } }, async (req) => {
      const w = await own(req, (req.body as { imei: string }).imei);
      const rows = await readingHistory(api.db, w.id, kind, api.config.historyLimit);
      // No readings give an empty array, unlike the position list with its code 1.
      return rows.map(row);
    });
  }

  // positions, newest first, bounded; optionally within a period (startTime, endTime)
  api.post(
    '/api/device/watch/location/list',
    {
      config: { family: 'api' },
      schema: {
        body: form({
          imei: IMEI,
          queryParams: text(500, { optional: true }),
          startTime: text(40, { optional: true }),
          endTime: text(40, { optional: true }),
        }),
      },
    },
    async (req) => {
      const body = req.body as Record<string, unknown>;
      // Comes before the period is parsed, so a refusal over the watch takes precedence over one
      // about the times.
      const w = await own(req, body.imei);
      const q = readQueryParams(body);
      const from = readPeriodTime(body.startTime, tz(), false);
      const to = readPeriodTime(body.endTime, tz(), true);
      // Compared after the end was widened, so the same minute as start and end is a valid period:
      // 08:30 to 08:30 covers 08:30:00 to 08:31:00. With one side open there is nothing to
      // compare.
      if (from !== null && to !== null && from >= to) refuse(400, '开始时间不能大于结束时间');
      // The configured limit is both the default and the ceiling: with a limit of 100, a pageSize
      // of 0 or 500 gives 100, and 20 gives 20.
      const limit = q.pageSize > 0 ? Math.min(q.pageSize, api.config.historyLimit) : api.config.historyLimit;
      if (q.pageNum > 1) {
        // later pages: the rows after the earlier pages, still bounded
        const rows = await positionHistory(api.db, w.id, { limit: limit * q.pageNum, from, to });
        // For page 3 at 20 rows, up to 60 are fetched and the first 40 dropped. If fewer than 41
        // exist, the page is empty.
        const page = rows.slice(limit * (q.pageNum - 1));
        if (!page.length) return { code: 1, msg: '没有定位信息', data: [] };
        // Ascending order turns round the rows within the page; which rows belong to it is still
        // counted from the newest.
        return (q.asc ? page.reverse() : page).map((r) => ({ longitude: r.longitude, latitude: r.latitude, locTime: t(r.at), valid: r.valid, speed: r.speed }));
      }
      const rows = await positionHistory(api.db, w.id, { limit, from, to });
      if (!rows.length) return { code: 1, msg: '没有定位信息', data: [] };
      const list = rows.map((r) => ({ longitude: r.longitude, latitude: r.latitude, locTime: t(r.at), valid: r.valid, speed: r.speed }));
      // Reversing in place is harmless, as list is a new array made by map.
      return q.asc ? list.reverse() : list;
    },
  );

  // alarms, newest first, paged: pageNum from 1, pageSize (20, at most 100); a page shorter
  // than pageSize is the last one (the header x-last-page says so too)
  api.post(
    '/api/device/watch/alarm/list',
    {
      config: { family: 'list' },
      schema: {
        body: form({
          imei: IMEI,
          pageNum: text(6, { optional: true, pattern: '^\\d{0,6}$' }),
          pageSize: text(3, { optional: true, pattern: '^\\d{0,3}$' }),
        }),
      },
    },
    async (req, reply) => {
      const body = req.body as { imei: string; pageNum?: string; pageSize?: string };
      const w = await own(req, body.imei);
      // The pattern admits the empty text, which counts as page 1, as does "0".
      const page = Math.max(1, Number(body.pageNum || 1));
      // Empty or missing gives 20. "0" is a non-empty text, so it skips that default and is raised
      // to 1; "500" is cut to 100.
      const size = Math.min(100, Math.max(1, Number(body.pageSize || 20)));
      const rows = await alarmPage(api.db, w.id, page, size);
      // A full page never counts as the last: with 40 alarms at 20 a page, page 2 says false and
      // the empty page 3 says true. On an empty page the header is the sole sign, since lastPage
      // sits in the rows.
      reply.header('x-last-page', rows.length < size ? 'true' : 'false');
      return rows.map((a) => ({
        id: a.id,
        alarmType: a.type,
        alarmMessage: a.message,
        locTime: t(a.at),
        createTime: t(a.at),
        longitude: a.longitude,
        latitude: a.latitude,
        pageNum: page,
        lastPage: rows.length < size,
      }));
    },
  );

  api.post('/api/device/watch/geofence/list', { config: { family: 'list' }, schema: { body: form({ imei: IMEI }) } }, async (req) => {
    const w = await own(req, (req.body as { imei: string }).imei);
    return (await listFences(api.db, w.id)).map((f) => fenceRow(f, w.imei));
  });

  // Forms may send these, but neither handler below takes the user from currUserId: own() settles
  // the watch from the request and the IMEI.
  const constants = {
    currUserId: text(20, { optional: true }),
    brandManufacturer: text(20, { optional: true }),
    model: text(20, { optional: true }),
  };

  api.post(
    '/api/device/watch/geofence/add',
    {
      config: { family: 'api' },
      schema: {
        body: form({
          ...constants,
          imei: IMEI,
          geofenceName: text(20),
          locType: text(20, { optional: true }),
          longitude: text(32, { pattern: COORDINATE }),
          latitude: text(32, { pattern: COORDINATE }),
          radius: text(12, { pattern: '^\\d{1,6}(\\.\\d{1,6})?$' }),
          alarmType: text(1, { pattern: '^[123]$' }),
          onFlag: text(1, { optional: true, pattern: '^[01]?$' }),
        }),
      },
    },
    async (req) => {
      const b = req.body as Record<string, string>;
      const w = await own(req, b.imei);
      // COORDINATE allows negative exponents only, so the result is finite: "1e-7" becomes
      // 0.0000001.
      const lon = Number(b.longitude);
      const lat = Number(b.latitude);
      const radius = Number(b.radius);
      // The trim is for this test; the name is handed on as it was sent.
      if (!b.geofenceName.trim()) refuse(400, '请填写围栏名称');
      // The pattern lets "999" through, so the range is checked here. The point 0, 0 is refused as
      // a pair; a centre with just one of them 0 is accepted.
      if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) refuse(400, '围栏中心不正确');
      // The pattern also admits "0" and "999999"; 100000 itself is still accepted.
      if (!(radius > 0 && radius <= 100000)) refuse(400, '围栏半径不正确');
      // A missing or empty onFlag switches the fence on; "0" alone leaves it off.
      const id = await addFence(
        api.db,
        w.id,
        { name: b.geofenceName, latitude: lat, longitude: lon, radius, alarmType: Number(b.alarmType), on: b.onFlag !== '0' },
        api.now(),
      );
      return { code: 0, msg: MSG.done, data: { geofenceId: id, id } };
    },
  );

  api.post(
    '/api/device/watch/geofence/remove',
    { config: { family: 'api' }, schema: { body: form({ ...constants, imei: IMEI, geofenceId: text(12, { pattern: '^\\d{1,12}$' }) }) } },
    async (req) => {
      const b = req.body as Record<string, string>;
      const w = await own(req, b.imei);
      // The watch's id goes along with the fence's, so the removal is tied to the watch settled
      // above. Twelve digits stay well within the integers a number holds exactly.
      if (!(await removeFence(api.db, w.id, Number(b.geofenceId)))) refuse(404, '围栏不存在', 404);
      return { code: 0, msg: MSG.done, data: null };
    },
  );
}
