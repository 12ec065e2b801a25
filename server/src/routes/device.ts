// Binding a watch by its number, and the wearer record of a bound watch.
import type { FastifyInstance } from 'fastify';
import * as bind from '@vatro/contract/bind';
import * as device from '@vatro/contract/device';
import { answerBindRequest, bindWatch, listBindRequests, listMembers, removeMember } from '../domain/bindings.ts';
import { ownWatch } from '../domain/ownership.ts';
import { getWearer, saveWearer } from '../domain/wearers.ts';
import { route } from './kit.ts';
import { liveHub } from './live.ts';

export default async function deviceRoutes(api: FastifyInstance) {
  route(api, bind.bindDevice, async (b, r) => {
    const out = await bindWatch(r.db, {
      userId: r.self(b.userId),
      deviceNo: b.watchId,
      nickName: b.nickName,
      phoneId: b.phoneId ?? '',
      now: r.now,
      onBound: (watchId) => r.services.demo?.watchBound(r.db, r.user, watchId, r.now) ?? Promise.resolve(),
    });
    // the user's open live streams carry the new watch's alarms from now on
    await liveHub(api).rewatch(r.user);
    return out;
  });
  // the family of a watch: requests to join it, answered by its 管理员, and its members
  route(api, bind.bindRequests, (_b, r) => listBindRequests(r.db, r.user, r.config.timeZone));
  route(api, bind.answerBind, (b, r) =>
    answerBindRequest(r.db, {
      userId: r.user,
      id: b.id,
      agree: b.agree === '1',
      now: r.now,
      onBound: (userId, watchId) => r.services.demo?.watchBound(r.db, userId, watchId, r.now) ?? Promise.resolve(),
    }),
  );
  route(api, bind.members, (b, r) => listMembers(r.db, r.user, b.watchId));
  route(api, bind.removeMember, (b, r) => removeMember(r.db, r.user, b.watchId, b.id));
  // the wearer record carries a field `code` (the district), so refusals here are {msg} only
  route(api, device.getDevice, async (b, r) => getWearer(r.db, (await ownWatch(r.db, r.user, { deviceNo: b.deviceid })).id));
  route(api, device.updateDevice, async (b, r) => saveWearer(r.db, (await ownWatch(r.db, r.user, { deviceNo: b.deviceid })).id, b, r.now));
}
