// SMS verification codes: made, kept and checked here, never by the phone. A code is 6 random
// digits, stored salted and hashed, valid for 3 minutes, good for one use and void after 5 wrong
// tries. A number gets at most one code per interval, and numbers and client addresses have a
// daily cap.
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
} as const;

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
  config: Pick<Config, 'smsTemplate' | 'smsDailyCapPerPhone' | 'smsDailyCapPerClient' | 'smsIntervalMs'>,
  req: { phone: string; client: string; now: number },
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

/**
 * Checks the code for the number against its newest code and uses it up when it matches.
 * A used or missing code is "wrong"; a code past its 3 minutes is "expired"; a code voided by
 * its wrong tries (the last of them included) is "exhausted": only a new code helps.
 */
export async function useCode(db: DB, phone: string, code: string, now: number): Promise<CheckResult> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'used_at'])
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null) return 'wrong';
  if (Number(row.tries) >= CODE_MAX_TRIES) return 'exhausted';
  if (now > Number(row.expires_at)) return 'expired';
  if (!/^[0-9]{6}$/.test(code) || !codeMatches(code, row.code_hash)) {
    const r = await db
      .updateTable('sms_codes')
      .set({ tries: sql<number>`tries + 1` })
      .where('id', '=', row.id)
      .returning('tries')
      .executeTakeFirst();
    return Number(r?.tries ?? 0) >= CODE_MAX_TRIES ? 'exhausted' : 'wrong';
  }
  // a code is good once, even for two requests at the same moment
  const r = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('tries', '<', CODE_MAX_TRIES)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? 'ok' : 'wrong';
}

const REFUSAL: Record<Exclude<CheckResult, 'ok'>, string> = { wrong: CODE_MSG.wrong, expired: CODE_MSG.expired, exhausted: CODE_MSG.exhausted };

/** The code for the number must be right; it is used up by this check. Refuses with the reason. */
export async function proveNumber(db: DB, phone: string, code: string | undefined, now: number): Promise<void> {
  const result = await useCode(db, phone, String(code ?? '').trim(), now);
  if (result !== 'ok') fail('invalid', REFUSAL[result]);
}
