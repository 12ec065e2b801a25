// The home tab and the paid home services: banners, the catalogue, a service's detail, its
// score and comments, and the user's orders.
import type { FastifyInstance } from 'fastify';
import * as home from '@vatro/contract/home';
import { MSG } from '../domain/answers.ts';
import { getBanner, listBanners, listServices, listServiceTypes, serviceDetail, serviceIntro, servicePhone } from '../domain/home/content.ts';
import { listComments, rateOrder, serviceScore } from '../domain/home/comments.ts';
import { editOrder, listOrders, orderById, placeOrder, salesCount } from '../domain/home/orders.ts';
import { keptList } from '../domain/list-cache.ts';
import { route } from './kit.ts';

/**
 * A missing or empty userId means the session's user; any other value must equal that user's id or
 * r.self refuses with 403. Both branches read r.user, so a request without a session gets 401
 * either way.
 */
const optSelf = (r: { user: number; self(id: unknown): number }, userId: string | undefined) => (userId ? r.self(userId) : r.user);

export default async function homeRoutes(api: FastifyInstance) {
  // Banners depend on no user or field, hence the fixed user 0 and the empty key: one kept list
  // serves everybody.
  route(api, home.appList, (_b, r) => keptList(r.db, 'banners', 0, '', () => listBanners(r.db)));
  route(api, home.appEdit, (b, r) => getBanner(r.db, b.id));

  route(api, home.getWaiterIntroduce, (_b, r) => serviceIntro(r.db));
  route(api, home.getServeTypr, (_b, r) => listServiceTypes(r.db));
  // Also shared under user 0, but the key carries the three fields handed to listServices, so each
  // page and service type is kept apart.
  route(api, home.getWaiterList, (b, r) =>
    keptList(r.db, 'catalogue', 0, JSON.stringify([b.page, b.pageSize, b.serveTypeId]), () => listServices(r.db, { offset: b.page, size: b.pageSize, typeId: b.serveTypeId })),
  );
  route(api, home.getDetail, (b, r) => serviceDetail(r.db, b.id));
  route(api, home.getPhone, (_b, r) => servicePhone(r.db));

  route(api, home.getNum, async (b, r) => ({ num: await salesCount(r.db, Number(b.waiterId), r.now) }));
  route(api, home.getFen, (b, r) => serviceScore(r.db, Number(b.waiterId)));
  route(api, home.getComment, (b, r) => listComments(r.db, Number(b.waiterId), b.page ?? 0, b.pageSize ?? 20, r.config.timeZone));

  // The fields from placeOrder are spread after msg, so a msg among them would replace the done
  // text.
  route(api, home.insertOrder, async (b, r) => ({
    msg: MSG.done,
    ...(await placeOrder(r.db, r.self(b.userId), b, r.now, r.config.timeZone)),
  }));
  // An id takes precedence: that one order is read for the session's user, and userId, status,
  // number and paging are ignored. Otherwise the inner function receives the user resolved once,
  // so the list's key and its query cannot name different users.
  route(api, home.getMyOrder, (b, r) =>
    b.id
      ? orderById(r.db, r.user, b.id, r.config.timeZone)
      : ((user) =>
          keptList(r.db, 'orders', user, JSON.stringify([b.status, b.number, b.page, b.pageSize]), () =>
            listOrders(r.db, user, { status: b.status, keyword: b.number, offset: b.page, size: b.pageSize }, r.config.timeZone),
          ))(optSelf(r, b.userId)),
  );
  route(api, home.editOrder, async (b, r) => {
    await editOrder(r.db, r.user, b, r.now);
    return { msg: MSG.done };
  });
  route(api, home.insertComment, async (b, r) => {
    // Called only for its refusal: a foreign userId throws before anything is rated. The rating
    // itself goes under r.user, with or without the field.
    if (b.userId) r.self(b.userId);
    await rateOrder(r.db, r.user, b, r.now);
    return { msg: MSG.done };
  });
}
