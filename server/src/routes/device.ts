// Binding a watch by its number, and the wearer record of a bound watch.
import type { FastifyInstance } from 'fastify';
import { ensureSelf, ownWatch } from '../domain/access.ts';
import { MSG, refuse } from '../domain/answers.ts';
import * as bind from '@vatro/contract/bind';
import { bindWatch } from '../domain/bindings.ts';
import { route } from './kit.ts';
import { form, text } from '../domain/form.ts';
import { getWearer, saveWearer } from '../domain/wearers.ts';

type Body = Record<string, string | undefined>;

export default async function deviceRoutes(api: FastifyInstance) {
  route(api, bind.bindDevice, (b, r) =>
    bindWatch(r.db, {
      userId: r.self(b.userId),
      deviceNo: b.watchId,
      nickName: b.nickName,
      phoneId: b.phoneId ?? '',
      now: r.now,
      onBound: (watchId) => r.services.demo?.watchBound(r.db, r.user, watchId, r.now) ?? Promise.resolve(),
    }),
  );

  // The wearer record carries a field `code` (the district), so refusals here are {msg} only:
  // a refusal must never read as a record with a region.
  api.post('/device/getDevice', { config: { family: 'message' }, schema: { body: form({ deviceid: text(32) }) } }, async (req) => {
    const watch = await ownWatch(api.db, req, (req.body as Body).deviceid);
    return getWearer(api.db, watch.id);
  });

  api.post(
    '/device/updateDevice',
    {
      config: { family: 'message' },
      schema: {
        body: form({
          id: text(20, { optional: true }),
          deviceid: text(32),
          userName: text(200, { optional: true }),
          nickName: text(200, { optional: true }),
          sex: text(10, { optional: true }),
          card: text(40, { optional: true }),
          phone: text(20, { optional: true }),
          regionName: text(200, { optional: true }),
          regionCode: text(20, { optional: true }),
          userAddress: text(400, { optional: true }),
        }),
      },
    },
    async (req) => {
      const b = req.body as Body;
      const watch = await ownWatch(api.db, req, b.deviceid);
      const r = await saveWearer(api.db, watch.id, b, api.now());
      if (!r.ok) refuse(r.status, r.msg);
      return { msg: MSG.done };
    },
  );
}
