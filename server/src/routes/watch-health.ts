// The watch's readings: status, alarm limits and reading histories (by IMEI), remote
// measurement and the legacy dashboard's readings (by device number).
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

export default async function watchHealthRoutes(api: FastifyInstance) {
  const tz = () => api.config.timeZone;
  const t = (ms: number | null) => (ms === null ? null : formatTime(ms, tz()));
  const own = (req: FastifyRequest, imei: unknown) => ownWatchByImei(api.db, req, imei);

  api.get('/api/device/watch/status/edit/:key', { config: { family: 'api' }, schema: { params: keyParams } }, async (req) => {
    const w = await own(req, imeiFromKey((req.params as { key: string }).key));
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
  for (const [name, kind, row] of histories) {
    api.post(`/api/device/watch/${name}/list`, { config: { family: 'list' }, schema: { body: form({ imei: IMEI }) } }, async (req) => {
      const w = await own(req, (req.body as { imei: string }).imei);
      const rows = await readingHistory(api.db, w.id, kind, api.config.historyLimit);
      return rows.map(row);
    });
  }


  // --- by device number ---
  {
  const ownNo = (req: FastifyRequest) => ownWatch(api.db, req, (req.body as { deviceid?: string }).deviceid);

  /** hands queued commands to the watch now when it is connected to this process */
  const kick = async (watchId: number): Promise<boolean> => {
    const gw = api.services.watchGateway;
    return gw ? gw.kick(watchId) : false;
  };

  api.post(
    '/watch/command',
    { config: { family: 'api' }, schema: { body: form({ deviceid: DEVICE, command: text(6, { pattern: '^\\d{1,6}$' }) }) } },
    async (req) => {
      const w = await ownNo(req);
      const code = String((req.body as { command: string }).command);
      const content = commandContent(code);
      if (!content) refuse(400, '不支持的指令');
      const now = api.now();
      await enqueueCommand(api.db, w.id, code, content, now, api.config.commandTtlMs);
      const delivered = await kick(w.id);
      return { code: 0, msg: MSG.done, data: { command: code, delivered, expireTime: formatTime(now + api.config.commandTtlMs, tz()) } };
    },
  );

  // the legacy dashboard
  api.post('/watch/getBattery', { config: { family: 'record' }, schema: { body: form({ deviceid: DEVICE }) } }, async (req) => {
    const w = await ownNo(req);
    const s = await loadStatus(api.db, w.id);
    return { battery: s?.battery ?? null, create_time: s?.battery_at ? formatTime(s.battery_at, tz()) : null };
  });

  const legacy: Array<[string, ReadingKind, (r: { v1: number; v2: number | null }) => object, boolean]> = [
    ['getXueYa', 'bp', (r) => ({ systolic: r.v1, diastolic: r.v2 }), false],
    ['getXueYang', 'bo', (r) => ({ ox: r.v1 }), false],
    ['getXinLv', 'hr', (r) => ({ heart: r.v1 }), false],
    ['getTiWen', 'temp', (r) => ({ temperature: String(r.v1) }), false],
    ['getYunDong', 'steps', (r) => ({ sportstep: r.v1 }), false],
    // the steps of today (in the configured zone)
    ['getDateYunDong', 'steps', (r) => ({ sportstep: r.v1 }), true],
  ];
  for (const [name, kind, row, today] of legacy) {
    api.post(`/watch/${name}`, { config: { family: 'list' }, schema: { body: form({ deviceid: DEVICE }) } }, async (req) => {
      const w = await ownNo(req);
      const range = today ? dayRange(formatDay(api.now(), tz()), tz()) ?? undefined : undefined;
      const rows = await readingHistory(api.db, w.id, kind, api.config.historyLimit, range);
      return rows.map((r) => ({ ...row(r), create_time: formatTime(r.at, tz()) }));
    });
  }
  }
}
