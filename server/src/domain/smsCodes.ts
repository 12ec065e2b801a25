// SMS verification codes: made, kept and checked here, never by the phone. A code is 6 random
// digits, stored salted and hashed, valid for 3 minutes, good for one use and void for an address
// after its 5 wrong tries. A number gets at most one code per interval, numbers and client
// addresses have a daily cap, and all numbers together an hourly budget.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { isMobile } from '@vatro/contract/checks';
import { fail } from './errors.ts';
import { renderTemplate, type SmsProvider } from './sms.ts';

export const CODE_TTL_MS = 180000;
export const CODE_MAX_TRIES = 5;
const DAY_MS = 24 * 3600 * 1000;

export const CODE_MSG = {
  wrong: '验证码不一致，请重试',
  exhausted: '验证码错误次数过多，请重新获取',
  expired: '验证码超过3分钟请重新获取',
  badPhone: '手机号有误！',
  /** how long the number must still wait, in whole seconds (at least 1) */
  tooSoon: (seconds: number) => `验证码已发送，请${seconds}秒后再重新获取`,
  phoneCap: '该手机号今日获取验证码次数已达上限',
  clientCap: '今日获取验证码次数已达上限',
  sendFailed: '短信发送失败，请稍后重试',
  busy: '短信发送繁忙，请稍后再试',
} as const;

const HOUR_MS = 3600 * 1000;
/** the budget's alert is logged at most this often, ms */
const ALERT_EVERY_MS = 10 * 60_000;
const alerted = new WeakMap<object, number>();

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export function hashCode(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${digest(salt, code)}`;
}

export function codeMatches(code: string, stored: string): boolean {
  const i = stored.indexOf(':');
  if (i <= 0) return false;
  const want = Buffer.from(stored.slice(i + 1), 'hex');
  const got = Buffer.from(digest(stored.slice(0, i), code), 'hex');
  return want.length === got.length && timingSafeEqual(want, got);
}

async function countSince(db: DB, column: 'phone' | 'client', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Makes a code for the number (a mainland mobile number) and sends it; answers when. Refuses by the interval and the daily caps. */
export async function issueCode(
  db: DB,
  sms: SmsProvider,
  config: Pick<Config, 'smsTemplate' | 'smsDailyCapPerPhone' | 'smsDailyCapPerClient' | 'smsIntervalMs'> & Partial<Pick<Config, 'smsBudgetPerHour'>>,
  req: { phone: string; client: string; now: number; alert?: (info: Record<string, unknown>, msg: string) => void },
): Promise<number> {
  const { client, now } = req;
  const phone = req.phone.trim();
  if (!isMobile(phone)) fail('invalid', CODE_MSG.badPhone);

  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const waitSeconds = (since: number) => Math.max(1, Math.ceil((config.smsIntervalMs - (now - since)) / 1000));
  if (last && now - Number(last.created_at) < config.smsIntervalMs) fail('tooMany', CODE_MSG.tooSoon(waitSeconds(Number(last.created_at))));
  if ((await countSince(db, 'phone', phone, now - DAY_MS)) >= config.smsDailyCapPerPhone) fail('tooMany', CODE_MSG.phoneCap);
  if ((await countSince(db, 'client', client, now - DAY_MS)) >= config.smsDailyCapPerClient) fail('tooMany', CODE_MSG.clientCap);
  // all numbers and addresses together: a budget an hour, so that many addresses sending to
  // many numbers cannot run up the SMS bill; reaching it is an alert for whoever runs this
  const budget = config.smsBudgetPerHour ?? 0;
  if (budget > 0) {
    const r = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', now - HOUR_MS).executeTakeFirst();
    const sent = Number(r?.n ?? 0);
    if (sent >= budget) {
      const last = alerted.get(db) ?? -Infinity;
      if (now - last >= ALERT_EVERY_MS || now < last) {
        alerted.set(db, now);
        req.alert?.({ budget, sent }, 'SMS budget of the hour reached: codes are refused until it frees up (SMS_BUDGET_PER_HOUR)');
      }
      fail('tooMany', CODE_MSG.busy);
    }
  }

  const code = newCode();
  const row = await db
    .insertInto('sms_codes')
    .values({ phone, code_hash: hashCode(code), client, created_at: now, expires_at: now + CODE_TTL_MS, tries: 0, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // two requests at once both passed the interval check: only the first one stands
  const rivals = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('created_at', '>', now - config.smsIntervalMs)
    .orderBy('id')
    .execute();
  if (config.smsIntervalMs > 0 && rivals.length > 1 && rivals[0].id !== row.id) {
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    fail('tooMany', CODE_MSG.tooSoon(waitSeconds(now)));
  }

  try {
    await sms.send({ phone, code, text: renderTemplate(config.smsTemplate, code) }, now);
  } catch {
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    fail('unavailable', CODE_MSG.sendFailed);
  }
  // codes older than two days count for nothing any more
  await db.deleteFrom('sms_codes').where('created_at', '<', now - 2 * DAY_MS).execute();
  return now;
}

/** the answer of the code request: sent, and when */
export async function sendCode(...args: Parameters<typeof issueCode>): Promise<{ falg: number; date: number }> {
  return { falg: 1, date: await issueCode(...args) };
}

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'exhausted';

/** wrong tries at one code from addresses other than the one that asked for it, all together */
export const CODE_MAX_OTHER_TRIES = 20;

/**
 * Checks the code for the number against its newest code and uses it up when it matches.
 * A used or missing code is "wrong"; a code past its 3 minutes is "expired"; a code an address
 * has tried wrongly 5 times (the last of them included) is "exhausted" for that address: only a
 * new code helps it. Tries are counted per code and address, so that wrong tries from elsewhere
 * never spoil the code for the phone that asked for it; the addresses other than that one have
 * CODE_MAX_OTHER_TRIES together, which bounds the guessing from many addresses.
 */
export async function useCode(db: DB, phone: string, code: string, now: number, client = ''): Promise<CheckResult> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'used_at', 'client'])
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null) return 'wrong';
  const asker = row.client === client;
  const mine = await db.selectFrom('sms_code_tries').select('tries').where('code_id', '=', row.id).where('client', '=', client).executeTakeFirst();
  if (Number(mine?.tries ?? 0) >= CODE_MAX_TRIES) return 'exhausted';
  if (!asker && Number(row.tries) >= CODE_MAX_OTHER_TRIES) return 'exhausted';
  if (now > Number(row.expires_at)) return 'expired';
  if (!/^[0-9]{6}$/.test(code) || !codeMatches(code, row.code_hash)) {
    const r = await db
      .insertInto('sms_code_tries')
      .values({ code_id: row.id, client, tries: 1 })
      .onConflict((oc) => oc.columns(['code_id', 'client']).doUpdateSet({ tries: sql<number>`sms_code_tries.tries + 1` }))
      .returning('tries')
      .executeTakeFirst();
    let others = 0;
    if (!asker) {
      const t = await db.updateTable('sms_codes').set({ tries: sql<number>`tries + 1` }).where('id', '=', row.id).returning('tries').executeTakeFirst();
      others = Number(t?.tries ?? 0);
    }
    return Number(r?.tries ?? 0) >= CODE_MAX_TRIES || others >= CODE_MAX_OTHER_TRIES ? 'exhausted' : 'wrong';
  }
  // a code is good once, even for two requests at the same moment
  let use = db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null);
  if (!asker) use = use.where('tries', '<', CODE_MAX_OTHER_TRIES);
  const r = await use.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? 'ok' : 'wrong';
}

const REFUSAL: Record<Exclude<CheckResult, 'ok'>, string> = { wrong: CODE_MSG.wrong, expired: CODE_MSG.expired, exhausted: CODE_MSG.exhausted };

/** The code for the number must be right; it is used up by this check. Refuses with the reason. */
export async function proveNumber(db: DB, phone: string, code: string | undefined, now: number, client = ''): Promise<void> {
  const result = await useCode(db, phone, String(code ?? '').trim(), now, client);
  if (result !== 'ok') fail('invalid', REFUSAL[result]);
}
