// The wearer of a watch: one record per watch, shared by every user who bound it. The form's
// rules are the same as the app's; the region names always follow the district code.
import { isIdNumber, isMobile } from '@vatro/contract/checks';
import { LIMIT } from '@vatro/contract/limits';
import type { WearerRecord } from '@vatro/contract/device';
import type { DB } from '../db/index.ts';
import { MSG } from './answers.ts';
import { fail } from './errors.ts';
import { regionOf } from './regions.ts';

export type { WearerRecord } from '@vatro/contract/device';

export const WEARER_MSG = {
  noName: '请填写姓名',
  noRemark: '请填写设备备注',
  noSex: '请填写姓别',
  badSex: '请填写正确的性别',
  noCard: '请填写身份证号',
  badCard: '请填写正确身份证号',
  noPhone: '请填写手机号',
  badPhone: '请填写正确的手机号',
  noRegion: '选择省市区',
  badRegion: '请选择正确的省市区',
  noAddress: '请填写详细地址',
  nameTooLong: `姓名不能超过${LIMIT.wearerText}个字`,
  remarkTooLong: `设备备注不能超过${LIMIT.wearerText}个字`,
  addressTooLong: `详细地址不能超过${LIMIT.userAddress}个字`,
  stale: '资料已变更，请返回后重新打开',
} as const;


const BLANK: WearerRecord = {
  id: '',
  userName: '',
  nickName: '',
  sex: '',
  card: '',
  phone: '',
  province: '',
  city: '',
  area: '',
  code: '',
  userAddress: '',
};

/** the watch's wearer; a watch whose wearer nobody described yet gets the blank record */
export async function getWearer(db: DB, watchId: number): Promise<WearerRecord> {
  const r = await db.selectFrom('wearers').selectAll().where('watch_id', '=', watchId).executeTakeFirst();
  if (!r) return { ...BLANK };
  return {
    id: Number(r.id),
    userName: r.user_name,
    nickName: r.nick_name,
    sex: r.sex,
    card: r.card,
    phone: r.phone,
    province: r.province,
    city: r.city,
    area: r.area,
    code: r.code,
    userAddress: r.user_address,
  };
}

export interface WearerInput {
  id?: string;
  userName?: string;
  nickName?: string;
  sex?: string;
  card?: string;
  phone?: string;
  regionCode?: string;
  userAddress?: string;
}

type Checked = { ok: true; values: Omit<WearerRecord, 'id'> } | { ok: false; msg: string };

/** The form's checks, in the app's order; the first that fails gives its message. */
export function checkWearer(f: WearerInput): Checked {
  const t = (v: unknown) => String(v ?? '').trim();
  const userName = t(f.userName);
  const nickName = t(f.nickName);
  const sex = t(f.sex);
  const card = t(f.card);
  const phone = t(f.phone);
  const userAddress = t(f.userAddress);
  const code = t(f.regionCode);
  if (!userName) return { ok: false, msg: WEARER_MSG.noName };
  if (!nickName) return { ok: false, msg: WEARER_MSG.noRemark };
  if (!sex) return { ok: false, msg: WEARER_MSG.noSex };
  if (sex !== '男' && sex !== '女') return { ok: false, msg: WEARER_MSG.badSex };
  if (!card) return { ok: false, msg: WEARER_MSG.noCard };
  if (!isIdNumber(card)) return { ok: false, msg: WEARER_MSG.badCard };
  if (!phone) return { ok: false, msg: WEARER_MSG.noPhone };
  if (!isMobile(phone)) return { ok: false, msg: WEARER_MSG.badPhone };
  if (!code) return { ok: false, msg: WEARER_MSG.noRegion };
  const region = regionOf(code);
  if (!region) return { ok: false, msg: WEARER_MSG.badRegion };
  if (!userAddress) return { ok: false, msg: WEARER_MSG.noAddress };
  if ([...userName].length > LIMIT.wearerText) return { ok: false, msg: WEARER_MSG.nameTooLong };
  if ([...nickName].length > LIMIT.wearerText) return { ok: false, msg: WEARER_MSG.remarkTooLong };
  if ([...userAddress].length > LIMIT.userAddress) return { ok: false, msg: WEARER_MSG.addressTooLong };
  return { ok: true, values: { userName, nickName, sex, card, phone, ...region, userAddress } };
}

/**
 * Saves the watch's wearer; answers "操作成功". The record is the watch's own; an `id` that is
 * sent must be that record's (a form opened on another record is not saved over this one).
 */
export async function saveWearer(db: DB, watchId: number, f: WearerInput, now: number): Promise<{ msg: string }> {
  const c = checkWearer(f);
  if (!c.ok) fail('invalid', c.msg);
  const v = c.values;
  const set = {
    user_name: v.userName,
    nick_name: v.nickName,
    sex: v.sex,
    card: v.card,
    phone: v.phone,
    province: v.province,
    city: v.city,
    area: v.area,
    code: v.code,
    user_address: v.userAddress,
    updated_at: now,
  };
  const sentId = String(f.id ?? '').trim();
  await db.transaction().execute(async (tx) => {
    const existing = await tx.selectFrom('wearers').select(['id']).where('watch_id', '=', watchId).executeTakeFirst();
    if (sentId && (!existing || String(existing.id) !== sentId)) fail('conflict', WEARER_MSG.stale);
    await tx
      .insertInto('wearers')
      .values({ watch_id: watchId, ...set })
      .onConflict((oc) => oc.column('watch_id').doUpdateSet(set))
      .execute();
  });
  return { msg: MSG.done };
}
