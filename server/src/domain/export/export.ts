// Everything an account holds, taken out as a ZIP at the holder's request (proved by a code to
// its number): one JSON file per kind — the account, its bindings, orders, bookings, activity
// sign-ups, and for each watch bound to it its readings, positions, alarms, geofences, settings,
// wearer and delivery plans — and a CSV per reading kind. Only the account's own watches. The
// rows are read a page at a time and written as they come, so an export of any size takes
// little memory.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { DB } from '../../db/index.ts';
import { listBindRecords } from '../bindings.ts';
import { fail } from '../errors.ts';
import { proveNumber } from '../smsCodes.ts';
import { formatTime } from '../../time.ts';
import { loadSettings } from '../watch-settings.ts';
import type { ZipEntry, ZipSource } from './zip.ts';

export const EXPORT_MSG = { gone: '账号不存在或已注销' } as const;

/** rows read at a time */
const PAGE = 5000;

/** the columns of each reading kind's CSV after the time */
const READING_COLUMNS: Record<string, [string, string | null]> = {
  hr: ['heart_rate', null],
  bp: ['systolic', 'diastolic'],
  bo: ['blood_oxygen', null],
  temp: ['temperature', null],
  steps: ['steps', null],
  battery: ['battery', null],
  med: ['medicine_minute', null],
};

/** a text for a CSV cell: quoted when it holds a separator, a quote or a line break */
export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  let s = String(v);
  // a cell a spreadsheet would run as a formula is kept as text
  if (/^[=+\-@\t\r]/.test(s) && typeof v === 'string') s = `'${s}`;
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** a JSON array written element by element */
async function* jsonArray<T>(rows: AsyncIterable<T> | Iterable<T>, map: (r: T) => unknown): AsyncGenerator<string> {
  let first = true;
  let buf = '[';
  for await (const r of rows) {
    buf += (first ? '\n' : ',\n') + JSON.stringify(map(r));
    first = false;
    if (buf.length >= 64 * 1024) {
      yield buf;
      buf = '';
    }
  }
  yield `${buf}${first ? '' : '\n'}]\n`;
}

const json = (v: unknown): ZipSource => [JSON.stringify(v, null, 2) + '\n'];

type Keyed = { id: number; at: number };

const afterKey = (after: { at: number; id: number } | null) => (after ? sql<boolean>`(at > ${after.at} or (at = ${after.at} and id > ${after.id}))` : sql<boolean>`1 = 1`);

/** the rows of a watch's query (a table with `at` and `id`) in (at, id) order, a page at a time */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function* pages<T extends Keyed>(query: SelectQueryBuilder<any, any, T>): AsyncGenerator<T> {
  let after: { at: number; id: number } | null = null;
  for (;;) {
    const rows: T[] = await query.where(afterKey(after)).orderBy(sql.ref('at')).orderBy(sql.ref('id')).limit(PAGE).execute();
    for (const r of rows) yield r;
    if (rows.length < PAGE) return;
    const last: T = rows[rows.length - 1]!;
    after = { at: Number(last.at), id: Number(last.id) };
  }
}

function readings(db: DB, watchId: number, kind: string) {
  return pages(db.selectFrom('watch_readings').select(['id', 'v1', 'v2', 'at']).where('watch_id', '=', watchId).where('kind', '=', kind));
}

function positions(db: DB, watchId: number) {
  return pages(db.selectFrom('watch_positions').select(['id', 'latitude', 'longitude', 'valid', 'speed', 'course', 'altitude', 'satellites', 'at']).where('watch_id', '=', watchId));
}

function alarms(db: DB, watchId: number) {
  return pages(db.selectFrom('watch_alarms').select(['id', 'type', 'message', 'latitude', 'longitude', 'at', 'handled_by', 'handled_at']).where('watch_id', '=', watchId));
}

/** the files of one watch */
async function* watchEntries(db: DB, w: { id: number; deviceNo: string; nickName: string }, tz: string): AsyncGenerator<ZipEntry> {
  const dir = `watches/${w.deviceNo.replace(/[^0-9A-Za-z_-]/g, '_')}`;
  const t = (ms: unknown) => formatTime(ms === null || ms === undefined ? null : Number(ms), tz);
  const kinds = (await db.selectFrom('watch_readings').select('kind').distinct().where('watch_id', '=', w.id).execute()).map((r) => r.kind).sort();
  yield {
    name: `${dir}/readings.json`,
    content: () => {
      // every kind's rows, one kind after the other
      async function* all() {
        for (const kind of kinds) for await (const r of readings(db, w.id, kind)) yield { kind, r };
      }
      return jsonArray(all(), ({ kind, r }) => ({ kind, v1: Number(r.v1), v2: r.v2 === null ? null : Number(r.v2), time: t(r.at) }));
    },
  };
  for (const kind of kinds) {
    const [c1, c2] = READING_COLUMNS[kind] ?? ['v1', 'v2'];
    yield {
      name: `${dir}/readings-${kind.replace(/[^0-9A-Za-z_-]/g, '_')}.csv`,
      content: async function* () {
        let buf = `time,${c1}${c2 ? `,${c2}` : ''}\n`;
        for await (const r of readings(db, w.id, kind)) {
          buf += `${t(r.at)},${Number(r.v1)}${c2 ? `,${r.v2 === null ? '' : Number(r.v2)}` : ''}\n`;
          if (buf.length >= 64 * 1024) {
            yield buf;
            buf = '';
          }
        }
        yield buf;
      },
    };
  }
  yield {
    name: `${dir}/positions.json`,
    content: () =>
      jsonArray(positions(db, w.id), (r) => ({ latitude: Number(r.latitude), longitude: Number(r.longitude), valid: Number(r.valid), speed: Number(r.speed), course: Number(r.course), altitude: Number(r.altitude), satellites: Number(r.satellites), time: t(r.at) })),
  };
  yield {
    name: `${dir}/alarms.json`,
    content: () => jsonArray(alarms(db, w.id), (r) => ({ type: Number(r.type), message: r.message, latitude: r.latitude === null ? null : Number(r.latitude), longitude: r.longitude === null ? null : Number(r.longitude), time: t(r.at), handledBy: r.handled_by, handledAt: t(r.handled_at) })),
  };
  const fences = await db.selectFrom('geofences').select(['name', 'latitude', 'longitude', 'radius', 'alarm_type', 'on_flag', 'created_at']).where('watch_id', '=', w.id).orderBy('id').execute();
  yield { name: `${dir}/geofences.json`, content: json(fences.map((f) => ({ name: f.name, latitude: Number(f.latitude), longitude: Number(f.longitude), radius: Number(f.radius), alarmType: Number(f.alarm_type), on: Number(f.on_flag) === 1, created: t(f.created_at) }))) };
  yield { name: `${dir}/settings.json`, content: json((await loadSettings(db, w.id)) ?? {}) };
  const wearer = await db.selectFrom('wearers').select(['user_name', 'nick_name', 'sex', 'card', 'phone', 'province', 'city', 'area', 'code', 'user_address', 'updated_at']).where('watch_id', '=', w.id).executeTakeFirst();
  yield { name: `${dir}/wearer.json`, content: json(wearer ? { ...wearer, updated_at: t(wearer.updated_at) } : null) };
  const plans = await db
    .selectFrom('plan_deliveries as d')
    .innerJoin('plan_packages as p', 'p.id', 'd.package_id')
    .select(['d.plan_at', 'd.type', 'd.consignee_name', 'd.consignee_phone', 'd.address', 'd.send_at', 'p.name as package_name'])
    .where('d.watch_id', '=', w.id)
    .orderBy('d.plan_at')
    .execute();
  yield { name: `${dir}/plans.json`, content: json(plans.map((p) => ({ package: p.package_name, planned: t(p.plan_at), type: Number(p.type), consignee: p.consignee_name, phone: p.consignee_phone, address: p.address, sent: t(p.send_at) }))) };
}

/**
 * Proves the account's number with the code and answers the archive's files, to be zipped as
 * they are read. Refuses (before anything is written) a deleted account or a wrong code.
 */
export async function exportEntries(db: DB, userId: number, smsCode: string, now: number, tz: string): Promise<AsyncGenerator<ZipEntry>> {
  const account = await db.selectFrom('users').select(['id', 'login', 'user_name', 'phone', 'created_at', 'deleted_at']).where('id', '=', userId).executeTakeFirst();
  if (!account || account.deleted_at !== null) fail('notFound', EXPORT_MSG.gone);
  await proveNumber(db, account.login, smsCode, now);
  const t = (ms: unknown) => formatTime(ms === null || ms === undefined ? null : Number(ms), tz);
  return (async function* () {
    yield { name: 'account.json', content: json({ userId: Number(account.id), login: account.login, userName: account.user_name, phone: account.phone, registered: t(account.created_at), exported: t(now) }) };
    const binds = await listBindRecords(db, userId);
    yield { name: 'bindings.json', content: json(binds.map((b) => ({ watchId: b.watchId, imei: b.imei, nickName: b.nickName, admin: b.admin === '1' }))) };
    const orders = await db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id').execute();
    yield {
      name: 'orders.json',
      content: json(
        orders.map((o) => ({ number: o.number, service: o.service_name, money: Number(o.money_cents) / 100, status: Number(o.status), name: o.name, phone: o.phone, address: `${o.province}${o.city}${o.area}${o.address}`, appointment: t(o.appointment_at), created: t(o.created_at), cancelReason: o.cancel_reason, finished: t(o.finish_at) })),
      ),
    };
    const bookings = await db
      .selectFrom('registrations as r')
      .innerJoin('patients as p', 'p.id', 'r.patient_id')
      .innerJoin('doctors as d', 'd.id', 'r.doctor_id')
      .innerJoin('hospitals as h', 'h.id', 'r.hospital_id')
      .select(['r.status', 'r.money_cents', 'r.start_at', 'r.created_at', 'r.advice', 'r.pharmacy', 'r.result', 'p.user_name', 'p.phone', 'p.card_id', 'd.name as doctor', 'h.name as hospital'])
      .where('r.user_id', '=', userId)
      .orderBy('r.id')
      .execute();
    yield {
      name: 'bookings.json',
      content: json(bookings.map((b) => ({ hospital: b.hospital, doctor: b.doctor, time: t(b.start_at), status: Number(b.status), money: Number(b.money_cents) / 100, patient: b.user_name, phone: b.phone, card: b.card_id, advice: b.advice, pharmacy: b.pharmacy, result: b.result, created: t(b.created_at) }))),
    };
    const patients = await db.selectFrom('patients').select(['user_name', 'user_gender', 'user_age', 'card_id', 'phone', 'relation', 'created_at']).where('user_id', '=', userId).orderBy('id').execute();
    yield { name: 'patients.json', content: json(patients.map((p) => ({ ...p, created_at: t(p.created_at) }))) };
    const signUps = await db
      .selectFrom('activity_applications as a')
      .innerJoin('activities as act', 'act.id', 'a.activity_id')
      .select(['act.title', 'a.name', 'a.tel', 'a.created_at'])
      .where('a.user_id', '=', userId)
      .orderBy('a.id')
      .execute();
    yield { name: 'activities.json', content: json(signUps.map((s) => ({ activity: s.title, name: s.name, tel: s.tel, created: t(s.created_at) }))) };
    for (const b of binds) {
      const w = await db.selectFrom('watches').select('id').where('device_no', '=', b.watchId).executeTakeFirst();
      if (w) yield* watchEntries(db, { id: Number(w.id), deviceNo: b.watchId, nickName: b.nickName }, tz);
    }
  })();
}
