// Location and safety: positions, alarms and geofences (by IMEI), the settings record and the
// guard tab's alarms of a day (by device number).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MSG, refuse } from '../domain/answers.ts';
import { ownWatchByImei } from '../domain/access.ts';
import { form, text } from '../domain/form.ts';
import { formatTime, parseLocalTime } from '../domain/time.ts';
import { alarmPage } from '../domain/alarms.ts';
import { addFence, listFences, removeFence } from '../domain/geofence.ts';
import { loadSettings, watchParamsRecord, DEFAULT_SETTINGS } from '../domain/watch-settings.ts';
import { loadStatus, positionHistory, readingHistory, WATCH_BRAND, WATCH_MODEL, type ReadingKind } from '../domain/watch.ts';

import { ownWatch } from '../domain/access.ts';
import { dayRange, formatDay } from '../domain/time.ts';
import { ALARM_TYPES, alarmsOfDay } from '../domain/alarms.ts';
import { enqueueCommand, enqueueSetting } from '../domain/watch-commands.ts';
import { saveSettings, validateSettings, watchSetRecord, SETTING_FIELDS } from '../domain/watch-settings.ts';
import { commandContent, settingsContents } from '../gateway/commands.ts';

const DEVICE = text(40);
/** a day's alarms are bounded too */
const DAY_ALARM_LIMIT = 200;

const IMEI = text(40);
/**
 * A coordinate as a map view gives it: the decimal text of a double, so up to 17 significant
 * digits, and the exponent form for a value within a micro-degree of 0 ("1e-7").
 */
const COORDINATE = '^-?\\d{1,3}(\\.\\d{1,20})?(e-\\d{1,3})?$';

/** the IMEI written after the model code in a path: ".../k9lnv<imei>" */
function imeiFromKey(key: string): string {
  if (!key.startsWith(WATCH_MODEL)) refuse(403, MSG.forbiddenWatch, 403);
  return key.slice(WATCH_MODEL.length);
}

const keyParams = { type: 'object', properties: { key: { type: 'string', maxLength: 60 } }, required: ['key'] } as const;

/**
 * A time text of the track search, "YYYY-MM-DD HH:mm" with or without seconds, one- or
 * two-digit parts (the pickers' output), read in the configured zone; the prompt texts of
 * the screen and the empty text mean "not chosen".
 */
export function readPeriodTime(value: unknown, tz: string, end: boolean): number | null {
  const s = String(value ?? '').trim();
  if (!s || s.startsWith('请选择')) return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(s);
  if (!m) refuse(400, '时间格式不正确');
  const p = (v: string | undefined) => (v ?? '0').padStart(2, '0');
  const hasTime = m[4] !== undefined;
  const hasSeconds = m[6] !== undefined;
  const t = parseLocalTime(`${m[1]}-${p(m[2])}-${p(m[3])} ${p(m[4])}:${p(m[5])}:${p(m[6])}`, tz);
  if (t === null) refuse(400, '时间格式不正确');
  // the end takes in the whole minute (or day) it names
  if (end) return t + (hasSeconds ? 1000 : hasTime ? 60_000 : 24 * 3600 * 1000);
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
  if (typeof raw === 'string' && raw.trim().startsWith('{')) {
    try {
      const parsed = JSON.parse(raw);
      if (parsed && typeof parsed === 'object') q = parsed;
    } catch {
      refuse(400, MSG.badInput);
    }
  }
  for (const [k, v] of Object.entries(body)) {
    const m = /^queryParams(?:\[(\w+)\]|\.(\w+))$/.exec(k);
    if (m) q[m[1] ?? m[2]] = v;
  }
  const int = (v: unknown, def: number) => {
    const n = Number(v ?? def);
    return Number.isInteger(n) && n >= 0 && n <= 100000 ? n : def;
  };
  return { pageNum: Math.max(1, int(q.pageNum, 1)), pageSize: int(q.pageSize, 0), asc: String(q.isAsc ?? 'desc').toLowerCase() === 'asc' };
}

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

export default async function watchSafetyRoutes(api: FastifyInstance) {
  const tz = () => api.config.timeZone;
  const t = (ms: number | null) => (ms === null ? null : formatTime(ms, tz()));
  const own = (req: FastifyRequest, imei: unknown) => ownWatchByImei(api.db, req, imei);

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
      const w = await own(req, body.imei);
      const q = readQueryParams(body);
      const from = readPeriodTime(body.startTime, tz(), false);
      const to = readPeriodTime(body.endTime, tz(), true);
      if (from !== null && to !== null && from >= to) refuse(400, '开始时间不能大于结束时间');
      const limit = q.pageSize > 0 ? Math.min(q.pageSize, api.config.historyLimit) : api.config.historyLimit;
      if (q.pageNum > 1) {
        // later pages: the rows after the earlier pages, still bounded
        const rows = await positionHistory(api.db, w.id, { limit: limit * q.pageNum, from, to });
        const page = rows.slice(limit * (q.pageNum - 1));
        if (!page.length) return { code: 1, msg: '没有定位信息', data: [] };
        return (q.asc ? page.reverse() : page).map((r) => ({ longitude: r.longitude, latitude: r.latitude, locTime: t(r.at), valid: r.valid, speed: r.speed }));
      }
      const rows = await positionHistory(api.db, w.id, { limit, from, to });
      if (!rows.length) return { code: 1, msg: '没有定位信息', data: [] };
      const list = rows.map((r) => ({ longitude: r.longitude, latitude: r.latitude, locTime: t(r.at), valid: r.valid, speed: r.speed }));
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
      const page = Math.max(1, Number(body.pageNum || 1));
      const size = Math.min(100, Math.max(1, Number(body.pageSize || 20)));
      const rows = await alarmPage(api.db, w.id, page, size);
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
      const lon = Number(b.longitude);
      const lat = Number(b.latitude);
      const radius = Number(b.radius);
      if (!b.geofenceName.trim()) refuse(400, '请填写围栏名称');
      if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) refuse(400, '围栏中心不正确');
      if (!(radius > 0 && radius <= 100000)) refuse(400, '围栏半径不正确');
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
      if (!(await removeFence(api.db, w.id, Number(b.geofenceId)))) refuse(404, '围栏不存在', 404);
      return { code: 0, msg: MSG.done, data: null };
    },
  );

  // --- by device number ---
  {
  const ownNo = (req: FastifyRequest) => ownWatch(api.db, req, (req.body as { deviceid?: string }).deviceid);

  /** hands queued commands to the watch now when it is connected to this process */
  const kick = async (watchId: number): Promise<boolean> => {
    const gw = api.services.watchGateway;
    return gw ? gw.kick(watchId) : false;
  };

  api.post('/watch/getWatchSet', { config: { family: 'record' }, schema: { body: form({ deviceid: DEVICE }) } }, async (req) => {
    const w = await ownNo(req);
    return watchSetRecord(w.device_no, (await loadSettings(api.db, w.id)) ?? DEFAULT_SETTINGS);
  });

  // bounded loosely here: the rules of the settings refuse each field with its own words
  const setFields = Object.fromEntries(SETTING_FIELDS.map((f) => [f, text(100, { optional: true })]));
  api.post(
    '/watch/addWatchSet',
    { config: { family: 'message' }, schema: { body: form({ deviceid: DEVICE, ...setFields }) } },
    async (req) => {
      const w = await ownNo(req);
      const s = validateSettings(req.body as Record<string, unknown>);
      const now = api.now();
      const changed = await saveSettings(api.db, w.id, s, now);
      const contents = settingsContents(s, changed);
      for (const c of contents) await enqueueSetting(api.db, w.id, c.code, c.content, now);
      if (contents.length) await kick(w.id);
      return { msg: MSG.done, code: 0 };
    },
  );

  api.post(
    '/watch/getBaoJing',
    {
      config: { family: 'list' },
      schema: {
        body: form({
          deviceid: DEVICE,
          create_time: text(20, { optional: true }),
          type: text(100, { optional: true, pattern: '^\\s*(\\d{1,4}\\s*(,\\s*\\d{1,4}\\s*)*)?$' }),
        }),
      },
    },
    async (req) => {
      const b = req.body as { create_time?: string; type?: string };
      const w = await ownNo(req);
      const day = (b.create_time || formatDay(api.now(), tz())).trim();
      const types = b.type && b.type.trim() ? [...new Set(b.type.split(',').map((s) => Number(s.trim())))] : ALARM_TYPES;
      const rows = await alarmsOfDay(api.db, w.id, day, types, tz(), DAY_ALARM_LIMIT);
      if (!rows) refuse(400, '日期格式不正确');
      return rows.map((a) => ({
        id: a.id,
        type: a.type,
        create_time: formatTime(a.at, tz()),
        alarmMessage: a.message,
        longitude: a.longitude,
        latitude: a.latitude,
      }));
    },
  );
  }
}
