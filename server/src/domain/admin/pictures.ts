// Pictures the console uploads: PNG, JPEG, GIF or WebP, told by their first bytes (the type the
// request names must agree), at most 2 MB, stored under the picture folder with a random name
// and answered as the path the app shows them by ("/upload/admin/…").
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PICTURE_MAX } from '@vatro/contract/admin';
import { fail } from '../errors.ts';
import { audit, type Actor } from './audit.ts';
import type { DB } from '../../db/index.ts';

export const PICTURE_MSG = {
  badType: '只能上传PNG、JPG、GIF或WebP图片',
  tooLarge: '图片不能超过2MB',
  empty: '请选择图片',
} as const;

const KINDS: Array<{ type: string; ext: string; test: (b: Buffer) => boolean }> = [
  { type: 'image/png', ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', ext: 'gif', test: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { type: 'image/webp', ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** the kind of a picture, or a refusal */
export function pictureKind(declared: string, body: Buffer): { type: string; ext: string } {
  if (!body.length) fail('invalid', PICTURE_MSG.empty);
  if (body.length > PICTURE_MAX) fail('invalid', PICTURE_MSG.tooLarge);
  const type = declared.split(';')[0].trim().toLowerCase();
  const kind = KINDS.find((k) => k.type === type);
  if (!kind || !kind.test(body)) fail('invalid', PICTURE_MSG.badType);
  return kind;
}

export async function storePicture(db: DB, who: Actor, picDir: string, declared: string, body: Buffer, now: number): Promise<{ url: string }> {
  const kind = pictureKind(declared, body);
  const dir = path.join(picDir, 'upload', 'admin');
  await fs.mkdir(dir, { recursive: true });
  const name = `${now.toString(36)}-${randomBytes(8).toString('hex')}.${kind.ext}`;
  await fs.writeFile(path.join(dir, name), body, { flag: 'wx' });
  const url = `/upload/admin/${name}`;
  await audit(db, who, { action: 'picture.upload', target: 'picture', targetId: name, before: null, after: { url, type: kind.type, bytes: body.length } }, now);
  return { url };
}
