// Commands to the current watch: remote measurement and locate-now.
import type * as contract from '@vatro/contract/command';
import type { BackendClient } from '../core/client.ts';
import { coded, obj, text } from './kit.ts';

export type { CommandAccepted } from '@vatro/contract/command';

/**
 * The numeric code is sent under the name command, and the answer's command comes back as text.
 */
export const send = (c: BackendClient, deviceid: string, code: number) =>
  coded<typeof contract.command, contract.CommandAccepted>(c, '/watch/command', { deviceid, command: code }, (d) => {
    const o = obj(d);
    // Only a boolean true counts as delivered; 1 or 'true' gives false.
    return { command: text(o.command), delivered: o.delivered === true, expireTime: text(o.expireTime) };
  });
