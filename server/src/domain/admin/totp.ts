// Time-based one-time codes (RFC 6238 over RFC 4226: HMAC-SHA1, 30-second steps, 6 digits), the
// second factor of the operators' console login. The secret is kept sealed (AES-256-GCM) under
// a key held in a file beside the data, not in the database, so that a copy of the database
// alone does not give the codes away.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const STEP_SECONDS = 30;
export const DIGITS = 6;
/** codes of the step before and after are taken too (clocks drift) */
const WINDOW = 1;
const ABC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32(buf: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of buf) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += ABC[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ABC[(value << (5 - bits)) & 31];
  return out;
}

export function fromBase32(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const i = ABC.indexOf(ch);
    if (i < 0) throw new Error('not base32');
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** the code of one counter value (RFC 4226) */
export function hotp(secret: Buffer, counter: number): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', secret).update(msg).digest();
  const off = mac[mac.length - 1]! & 0x0f;
  const n = ((mac[off]! & 0x7f) << 24) | (mac[off + 1]! << 16) | (mac[off + 2]! << 8) | mac[off + 3]!;
  return String(n % 10 ** DIGITS).padStart(DIGITS, '0');
}

export const stepAt = (ms: number) => Math.floor(ms / 1000 / STEP_SECONDS);

/** the code of the step a time falls in */
export function totp(secret: Buffer, ms: number): string {
  return hotp(secret, stepAt(ms));
}

/** the step whose code this is, within the window around `ms`; null when none */
export function matchStep(secret: Buffer, code: string, ms: number): number | null {
  const c = String(code ?? '').replace(/\s/g, '');
  if (!/^\d{6}$/.test(c)) return null;
  const now = stepAt(ms);
  let found: number | null = null;
  for (let s = now - WINDOW; s <= now + WINDOW; s++) {
    // every step compared, in the same time, whichever matches
    if (timingSafeEqual(Buffer.from(hotp(secret, s)), Buffer.from(c)) && found === null) found = s;
  }
  return found;
}

export function newSecret(): Buffer {
  return randomBytes(20);
}

export function otpauthUrl(issuer: string, account: string, secret: Buffer): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(account)}`;
  return `otpauth://totp/${label}?secret=${base32(secret)}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=${DIGITS}&period=${STEP_SECONDS}`;
}

// --- the sealing key ---

const keys = new Map<string, Buffer>();

/** the key of the file named (32 random bytes in hex), made when it is missing */
export function sealingKey(file: string): Buffer {
  const kept = keys.get(file);
  if (kept) return kept;
  let hex = '';
  try {
    hex = fs.readFileSync(file, 'utf8').trim();
  } catch {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // another process made it first: its key is the one
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    hex = fs.readFileSync(file, 'utf8').trim();
  }
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error(`setting ADMIN_TOTP_KEY_FILE: ${file} does not hold a 64-digit hex key`);
  const key = Buffer.from(hex, 'hex');
  keys.set(file, key);
  return key;
}

/** "v1:<iv>:<tag>:<sealed>" in base64url */
export function seal(key: Buffer, secret: Buffer): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(secret), c.final()]);
  return ['v1', iv.toString('base64url'), c.getAuthTag().toString('base64url'), body.toString('base64url')].join(':');
}

export function unseal(key: Buffer, sealed: string): Buffer | null {
  const [v, iv, tag, body] = String(sealed).split(':');
  if (v !== 'v1' || !iv || !tag || body === undefined) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    d.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]);
  } catch {
    return null;
  }
}
