// Delivery plans, activities with their sign-ups and visit log, and the health articles.
import type { FastifyInstance } from 'fastify';
import * as plans from '@vatro/contract/plans';
import { apply, listActivities, listApplications, logVisit } from '../domain/plans/activities.ts';
import { getArticle, listArticles } from '../domain/plans/articles.ts';
import { listPlans, packageGoods, postponePlan, updatePlan } from '../domain/plans/deliveries.ts';
import { dictRows } from '../domain/plans/settings.ts';
import { route } from './kit.ts';

/**
 * Connects delivery plans, activities and articles to the domain. The handlers differ mainly in
 * how they fix the user: some take the session's, others first compare an id in the request with
 * it. Numeric ids are converted with Number before the call, so the domain receives numbers.
 */
export default async function planRoutes(api: FastifyInstance) {
  route(api, plans.getPlanList, (b, r) => {
    // wUserId is compared with the session only when no deviceid is given. For session user 7,
    // wUserId "8" alone is refused with 403; with a deviceid the user is 7 and b goes on to
    // listPlans whole. An empty wUserId without a deviceid is refused too.
    const user = b.wUserId !== undefined && !b.deviceid ? r.self(b.wUserId) : r.user;
    return listPlans(r.db, user, b, r.now, r.config.timeZone);
  });
  route(api, plans.getDictDataList, (b, r) => dictRows(r.db, b.dictType));
  route(api, plans.getGoods, (b, r) => packageGoods(r.db, Number(b.packageId)));
  route(api, plans.overTime, (b, r) => postponePlan(r.db, r.user, b.deviceid, r.now, r.config.timeZone));
  route(api, plans.updatePlan, (b, r) => updatePlan(r.db, r.user, b, r.now, r.config.timeZone));

  route(api, plans.getActivityList, (b, r) => listActivities(r.db, b, r.config.timeZone));
  // Here an empty userId counts as absent and falls back to the session's user.
  route(api, plans.addActivityLog, (b, r) => logVisit(r.db, b.userId ? r.self(b.userId) : r.user, Number(b.activityId), b.deviceId, r.now));
  route(api, plans.getApplications, (b, r) => listApplications(r.db, r.user, Number(b.activeId), b.deviceid, r.config.timeZone));
  route(api, plans.addApplication, (b, r) => apply(r.db, r.self(b.userId), b, r.now, r.config.timeZone));

  route(api, plans.wxList, (_b, r) => listArticles(r.db, r.config.timeZone));
  route(api, plans.wxEdit, (b, r) => getArticle(r.db, Number(b.id), r.config.timeZone));
}
