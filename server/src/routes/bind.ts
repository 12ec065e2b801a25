// The user's bound watches: the list, unbinding and renaming. A row comes back with every field
// the app keeps; only the watch's number, the binding's id and the new nickname are used.
import type { FastifyInstance } from 'fastify';
import { ensureSelf, sessionUser } from '../domain/access.ts';
import { refuse } from '../domain/answers.ts';
import { BIND_MSG, bindingId, listBindRecords, renameBinding, unbindWatch } from '../domain/bindings.ts';
import { form, text } from '../domain/form.ts';

type Body = Record<string, string | undefined>;

/** a BindRecord as the app sends it back: its own fields plus whatever the list gave it */
const row = (more: Record<string, ReturnType<typeof text>> = {}) =>
  form({ watchId: text(32), id: text(20, { optional: true }), ...more }, { extra: true });

export default async function bindRoutes(api: FastifyInstance) {
  api.post('/bind/getList', { config: { family: 'list' }, schema: { body: form({ userId: text(20) }) } }, async (req) => {
    const me = ensureSelf(req, (req.body as Body).userId);
    return listBindRecords(api.db, me);
  });

  // Its answer is the remaining list, but a refusal must not read as one: an empty list would
  // tell the app that the last watch is gone. Refusals answer {code, msg} instead.
  api.post('/bind/delBind', { config: { family: 'code' }, schema: { body: row() } }, async (req) => {
    const b = req.body as Body;
    return unbindWatch(api.db, sessionUser(req), String(b.watchId ?? ''), bindingId(b.id));
  });

  api.post('/bind/updateBind', { config: { family: 'code' }, schema: { body: row({ nickName: text(200) }) } }, async (req) => {
    const b = req.body as Body;
    const r = await renameBinding(api.db, sessionUser(req), String(b.watchId ?? ''), bindingId(b.id), String(b.nickName ?? ''));
    if (!r.ok) refuse(r.status, r.msg);
    return { code: 0, msg: BIND_MSG.renamed, data: r.record };
  });
}
