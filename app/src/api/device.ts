// The wearer record of the current watch.
import type * as device from '@vatro/contract/device';
import type { BackendClient } from '../core/client.ts';
import { obj, plain, text, type Send } from './kit.ts';

/** the wearer's fields as the form shows them, every one as text */
export type Wearer = { [K in keyof device.WearerRecord]: string };

/** the wearer record; null as well when the backend refused (a refusal is {msg} only) */
export async function getDevice(c: BackendClient, deviceid: string): Promise<Wearer | null> {
  const r = await plain<typeof device.getDevice, Wearer | null>(c, '/device/getDevice', { deviceid }, (a) => {
    const o = obj(a);
    if (!('userName' in o) && !('id' in o)) return null;
    return {
      id: text(o.id),
      userName: text(o.userName),
      nickName: text(o.nickName),
      sex: text(o.sex),
      card: text(o.card),
      phone: text(o.phone),
      province: text(o.province),
      city: text(o.city),
      area: text(o.area),
      code: text(o.code),
      userAddress: text(o.userAddress),
    };
  });
  return r ?? null;
}

/** the answer's `msg` ("操作成功" when saved), or the answer's text when it is not a record */
export const updateDevice = (c: BackendClient, f: Send<typeof device.updateDevice>) =>
  plain<typeof device.updateDevice, string>(c, '/device/updateDevice', f, (a) => (a !== null && typeof a === 'object' ? text(obj(a).msg) : text(a)));
