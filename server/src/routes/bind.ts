// The user's bound watches: the list, unbinding and renaming. A row comes back with every field
// the app keeps; only the watch's number, the binding's id and the new nickname are used.
import type { FastifyInstance } from 'fastify';
import * as bind from '@vatro/contract/bind';
import { bindingId, listBindRecords, renameBinding, unbindWatch } from '../domain/bindings.ts';
import { keptList } from '../domain/list-cache.ts';
import { route } from './kit.ts';

export default async function bindRoutes(api: FastifyInstance) {
  route(api, bind.getList, (b, r) => {
    const user = r.self(b.userId);
    return keptList(r.db, 'bindings', user, '', () => listBindRecords(r.db, user));
  });
  route(api, bind.delBind, (b, r) => unbindWatch(r.db, r.user, b.watchId, bindingId(b.id), { now: r.now, graceMs: r.config.watchDataGraceMs }));
  route(api, bind.updateBind, (b, r) => renameBinding(r.db, r.user, b.watchId, bindingId(b.id), b.nickName));
}
