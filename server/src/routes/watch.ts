// The older watch interface, naming the watch by its number (`deviceid`): commands, the
// settings record, the guard tab's alarms and the readings of the legacy dashboard.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MSG, refuse } from '../domain/answers.ts';
import { ownWatch } from '../domain/access.ts';
import { form, text } from '../domain/form.ts';
import { dayRange, formatDay, formatTime } from '../domain/time.ts';
import { ALARM_TYPES, alarmsOfDay } from '../domain/alarms.ts';
import { enqueueCommand, enqueueSetting } from '../domain/watch-commands.ts';
import { loadSettings, saveSettings, validateSettings, watchSetRecord, DEFAULT_SETTINGS, SETTING_FIELDS } from '../domain/watch-settings.ts';
import { loadStatus, readingHistory, type ReadingKind } from '../domain/watch.ts';
import { commandContent, settingsContents } from '../gateway/commands.ts';

/**
 * Shared by the form of each route below, so they all bound the device number the same way; `own`
 * then reads it back from the validated body.
 */
const DEVICE = text(40);
/** a day's alarms are bounded too */
const DAY_ALARM_LIMIT = 200;

export default async function watchRoutes(api: FastifyInstance) {
  const tz = () => api.config.timeZone;
  // The handlers use the resolved watch without a null check and key their reads and writes on its
  // `id`, so this has to reject instead of returning nothing, and must run before anything is
  // loaded or queued.
  const own = (req: FastifyRequest) => ownWatch(api.db, req, (req.body as { deviceid?: string }).deviceid);

  /** hands queued commands to the watch now when it is connected to this process */
  const kick = async (watchId: number): Promise<boolean> => {
    // The gateway is optional in this process. Without one the answer is false, not an error, and
    // whatever was queued stays in the queue.
    const gw = api.services.watchGateway;
    return gw ? gw.kick(watchId) : false;
  };

  api.post(
    '/watch/command',
    { config: { family: 'api' }, schema: { body: form({ deviceid: DEVICE, command: text(6, { pattern: '^\\d{1,6}$' }) }) } },
    async (req) => {
      const w = await own(req);
      // Kept as a string, so leading zeros survive: "0012" passes the pattern and is looked up
      // exactly as sent.
      const code = String((req.body as { command: string }).command);
      const content = commandContent(code);
      // Refused before anything is queued, so a code without content leaves no row behind.
      if (!content) refuse(400, '不支持的指令');
      // One clock reading serves both the queue entry and the `expireTime` in the answer, so both
      // count from the same instant.
      const now = api.now();
      await enqueueCommand(api.db, w.id, code, content, now, api.config.commandTtlMs);
      // Runs after the enqueue because the kick hands over what is already queued. A false result
      // still answers with code 0; it just shows in `delivered`.
      const delivered = await kick(w.id);
      return { code: 0, msg: MSG.done, data: { command: code, delivered, expireTime: formatTime(now + api.config.commandTtlMs, tz()) } };
    },
  );

  api.post('/watch/getWatchSet', { config: { family: 'record' }, schema: { body: form({ deviceid: DEVICE }) } }, async (req) => {
    const w = await own(req);
    // The defaults stand in when no settings are stored; this handler does not save them.
    return watchSetRecord(w.device_no, (await loadSettings(api.db, w.id)) ?? DEFAULT_SETTINGS);
  });

  // bounded loosely here: the rules of the settings refuse each field with its own words
  const setFields = Object.fromEntries(SETTING_FIELDS.map((f) => [f, text(100, { optional: true })]));
  api.post(
    '/watch/addWatchSet',
    { config: { family: 'message' }, schema: { body: form({ deviceid: DEVICE, ...setFields }) } },
    async (req) => {
      const w = await own(req);
      // Validation comes before the save, so a refused field leaves the stored settings and the
      // command queue untouched.
      const s = validateSettings(req.body as Record<string, unknown>);
      const now = api.now();
      const changed = await saveSettings(api.db, w.id, s, now);
      // Contents are built from what `saveSettings` reports as changed, so the save has to come
      // first.
      const contents = settingsContents(s, changed);
      // Queued one after another, keeping the order of `contents`; the single kick below then
      // covers the whole batch.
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
      const w = await own(req);
      // An empty string counts as not given, like a missing field. Today is the date in the
      // configured zone: at 17:00 UTC in a UTC+8 zone that is already the next day.
      const day = (b.create_time || formatDay(api.now(), tz())).trim();
      // The form's pattern lets only comma-separated digits through, so `Number` cannot give NaN
      // here. "3, 5,3" becomes [3, 5]; a blank value means all of ALARM_TYPES.
      const types = b.type && b.type.trim() ? [...new Set(b.type.split(',').map((s) => Number(s.trim())))] : ALARM_TYPES;
      const rows = await alarmsOfDay(api.db, w.id, day, types, tz(), DAY_ALARM_LIMIT);
      // An empty array is truthy, so a day without alarms answers an empty list; just a missing
      // result is refused as a bad date.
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

  // the legacy dashboard
  api.post('/watch/getBattery', { config: { family: 'record' }, schema: { body: form({ deviceid: DEVICE }) } }, async (req) => {
    const w = await own(req);
    const s = await loadStatus(api.db, w.id);
    // `??` keeps a battery level of 0, and a watch with no status yet answers null in both fields.
    return { battery: s?.battery ?? null, create_time: s?.battery_at ? formatTime(s.battery_at, tz()) : null };
  });

  // Each entry holds the path's last part, the kind of reading, the mapping to the old field names
  // and whether to keep to today. The mappings leave out the time, which the loop below adds.
  // Temperature goes out as text: 36.5 becomes "36.5".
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
      const w = await own(req);
      // Worked out per request, so "today" moves on at local midnight while the process keeps
      // running. The other entries pass no range and are bounded by `historyLimit` alone.
      const range = today ? dayRange(formatDay(api.now(), tz()), tz()) ?? undefined : undefined;
      const rows = await readingHistory(api.db, w.id, kind, api.config.historyLimit, range);
      return rows.map((r) => ({ ...row(r), create_time: formatTime(r.at, tz()) }));
    });
  }
}
