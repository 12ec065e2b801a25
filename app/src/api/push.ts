// Alarms that reach the phone: the backend's push key, and handing in this phone's push
// subscription; the acknowledgement of an alarm ("我已处理").
import type * as push from '@vatro/contract/push';
import type * as safety from '@vatro/contract/safety';
import type { BackendClient } from '../core/client.ts';
import { coded, obj, plain, sameCode, text, type Outcome } from './kit.ts';

/** the VAPID public key; '' when the backend refused or named none */
export const pushKey = (c: BackendClient) =>
  plain<typeof push.pushKey, string>(c, '/user/pushKey', {}, (a) => {
    const o = obj(a);
    return 'code' in o && !sameCode(o.code, 0) ? '' : text(o.publicKey);
  }, 'GET');

/** the subscription's JSON text as `cid`; a refusal carries the backend's reason */
export const pushSubscription = (c: BackendClient, cid: string) =>
  coded<typeof push.pushSubscription, null>(c, '/user/pushSubscription', { cid }, () => null) as Promise<Outcome<null> | null>;

/** records that the user handled the alarm with this id */
export const alarmHandle = (c: BackendClient, id: string) =>
  coded<typeof safety.alarmHandle, null>(c, '/api/device/watch/alarm/handle', { id }, () => null) as Promise<Outcome<null> | null>;
