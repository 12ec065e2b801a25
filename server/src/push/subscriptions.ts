// The phones' push subscriptions: read from the JSON text the browser gives, checked, and kept
// per user and phone (the endpoint names the phone's browser; handed in again, by another
// account too, it moves to the user who handed it in last).
import { createPublicKey } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { hashToken } from '../domain/sessions.ts';
import { fail } from '../domain/errors.ts';
import { endpointAllowed, type OriginRule } from './origins.ts';

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export const SUBSCRIPTION_MSG = {
  notJson: '推送订阅格式不正确',
  missing: '推送订阅缺少endpoint或密钥',
  badKey: '推送订阅的密钥不正确',
  service: '不支持该推送服务',
} as const;

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function b64urlBytes(s: string): Buffer | null {
  if (!B64URL.test(s)) return null;
  return Buffer.from(s.replace(/=+$/, ''), 'base64url');
}

/** whether 65 bytes (0x04, x, y) are a point of P-256: a push could never be encrypted to another */
function onCurve(point: Buffer): boolean {
  try {
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

/** Whether the text is meant as a subscription (JSON of an object); an older push client id is not. */
export function looksLikeSubscription(text: string): boolean {
  return text.trim().startsWith('{');
}

/**
 * A subscription from its JSON text, or a refusal that says what is wrong: its endpoint on an
 * allowed push service, p256dh an uncompressed P-256 point (65 bytes), auth 16 bytes.
 */
export function readSubscription(text: string, rules: readonly OriginRule[]): Subscription {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    fail('invalid', SUBSCRIPTION_MSG.notJson);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail('invalid', SUBSCRIPTION_MSG.notJson);
  const o = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const endpoint = o.endpoint;
  const p256dh = o.keys?.p256dh;
  const auth = o.keys?.auth;
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string' || !endpoint) fail('invalid', SUBSCRIPTION_MSG.missing);
  const point = b64urlBytes(p256dh);
  const secret = b64urlBytes(auth);
  if (!point || point.length !== 65 || point[0] !== 4 || !onCurve(point) || !secret || secret.length !== 16) fail('invalid', SUBSCRIPTION_MSG.badKey);
  if (!endpointAllowed(endpoint, rules)) fail('invalid', SUBSCRIPTION_MSG.service);
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * The phones one account keeps subscriptions for: the ones handed in (or logged in with) most
 * lately. An account signed in on more phones drops the one it used least lately, so that one
 * account cannot fill the table or make every alarm of its watches thousands of pushes.
 */
export const SUBSCRIPTIONS_PER_USER = 10;

/**
 * Keeps the subscription for the user and the session that handed it in (it ends with that
 * session), and only the user's newest ones; answers its id.
 */
export async function saveSubscription(db: DB, userId: number, token: string, s: Subscription, now: number): Promise<number> {
  const session_hash = hashToken(token);
  const row = await db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth, session_hash, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: s.keys.p256dh, auth: s.keys.auth, session_hash, updated_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow();
  const own = await db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).orderBy('updated_at', 'desc').orderBy('id', 'desc').execute();
  for (const old of own.slice(SUBSCRIPTIONS_PER_USER)) if (old.id !== row.id) await removeSubscription(db, old.id);
  return row.id;
}

/** The push service said the subscription is gone (404, 410): it and its jobs go. */
export async function removeSubscription(db: DB, id: number): Promise<void> {
  await db.deleteFrom('push_jobs').where('subscription_id', '=', id).execute();
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/** The app hands in a subscription (or logs in with one as its cid), for the session it names. */
export async function subscribe(db: DB, userId: number, token: string, text: string, rules: readonly OriginRule[], now: number): Promise<null> {
  await saveSubscription(db, userId, token, readSubscription(text, rules), now);
  return null;
}

/**
 * A login's cid: a subscription is kept like one handed in; an older client id, or a
 * subscription the backend cannot use, leaves the login as it was (the login still succeeds).
 */
export async function subscribeAtLogin(db: DB, userId: number, token: string, cid: string, rules: readonly OriginRule[], now: number): Promise<boolean> {
  if (!looksLikeSubscription(cid)) return false;
  try {
    await subscribe(db, userId, token, cid, rules, now);
    return true;
  } catch {
    return false;
  }
}
