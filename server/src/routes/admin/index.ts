// The operator console's API, registered under /VatroHealth/admin as a plugin of its own.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import * as c from '@vatro/contract/admin';
import { PICTURE_MAX, PICTURE_TYPES } from '@vatro/contract/admin';
import { auditRead, listAudit } from '../../domain/admin/audit.ts';
import { deleteContent, listContent, listServicesAdmin, listServiceTypes, publishContent, saveContent, saveService } from '../../domain/admin/content.ts';
import * as hos from '../../domain/admin/hospitals.ts';
import {
  changeOperatorPassword,
  confirmTotp,
  createOperator,
  endOperatorSession,
  listOperators,
  operatorLogin,
  operatorRecord,
  resetOperatorPassword,
  resetOperatorTotp,
  startTotpSetup,
  updateOperator,
} from '../../domain/admin/operators.ts';
import { PICTURE_MSG, storePicture } from '../../domain/admin/pictures.ts';
import { listAllBookings, listAllDeliveries, listAllOrders, moveBooking, moveDelivery, moveOrder } from '../../domain/admin/queues.ts';
import { claimAlarm, closeAlarm, deskDetail, listDeskAlarms, noteAlarm, type DeskMove } from '../../domain/admin/desk.ts';
import { liveHub, pushService } from '../live.ts';
import { addWatch, blockWatch, importWatches, listWatchesAdmin } from '../../domain/admin/watches.ts';
import { fail } from '../../domain/errors.ts';
import { adminRoute, type AdminCtx } from './kit.ts';

/**
 * Each route pairs an entry of the contract with a short handler that takes the input and the
 * request's context and hands the work to a domain function; what that returns is the answer. The
 * handlers pass on the context's database and, where needed, its clock, so a request works with
 * one `r.now` throughout. A folder that cannot be made rejects the plugin before a single route is
 * registered; one that already exists is no error, because of `recursive`.
 */
export default async function adminRoutes(api: FastifyInstance): Promise<void> {
  // uploads land in the picture folder: made now, so that the picture route (registered after
  // this plugin) serves it from the start
  fs.mkdirSync(api.config.picDir, { recursive: true });
  // a picture arrives as its own bytes; the upload route checks what they are
  api.addContentTypeParser([...PICTURE_TYPES], { parseAs: 'buffer', bodyLimit: PICTURE_MAX * 2 }, (_req, body, done) => done(null, body));

  // Cuts the operator down to the id and name that the domain functions get as the one acting, so
  // the rest of the record does not travel along. Number() makes an id that arrives as text a
  // number.
  const who = (op: { id: number; username: string }) => ({ id: Number(op.id), username: op.username });
  // The gateway's idle time out of the settings, which three of the watch routes below pass on.
  const online = (cfg: { gatewayIdleMs: number }) => cfg.gatewayIdleMs;
  // a page of a family's data that an operator opened is in the audit log, as writes are
  const read = async <T extends { rows: Array<{ id: number }> }>(r: AdminCtx, action: string, target: string, page: T): Promise<T> => {
    // The page is already loaded when this runs, and it is handed back only after the entry is
    // written: if the write fails, the request fails and the rows are not shown. A page with rows
    // 7 and 9 gives ids [7, 9]; an empty page still makes the call, with an empty list.
    await auditRead(r.db, who(r.op), { action, target, ids: page.rows.map((x) => x.id) }, r.now);
    return page;
  };

  // accounts
  adminRoute(api, c.login, async (b, r) => {
    // `client` and `hashesPerMinute` stand after the spread, so they win over fields of the same
    // name in `r.console`.
    const a = await operatorLogin(r.db, b, r.now, { ...r.console, client: r.req.ip, hashesPerMinute: r.config.loginHashesPerMinute });
    // A login can also answer without a token; such an answer goes out unchanged, and the time
    // zone is added only once there is a session token.
    return 'token' in a ? { ...a, timeZone: r.config.timeZone } : a;
  });
  // The operator's own account: setup, confirmation and password change get the whole record,
  // while the routes that act on another account get only `who(r.op)`.
  adminRoute(api, c.totpSetup, (_b, r) => startTotpSetup(r.db, r.op, r.now, r.console));
  adminRoute(api, c.totpConfirm, (b, r) => confirmTotp(r.db, r.op, b.code, r.now, r.console));
  adminRoute(api, c.resetTotp, (b, r) => resetOperatorTotp(r.db, who(r.op), b.username, r.now));
  adminRoute(api, c.password, (b, r) => changeOperatorPassword(r.db, r.op, b, r.token, r.now));
  // Ends the session by the token of this request, so the operator's other sessions are not named
  // here.
  adminRoute(api, c.logout, (_b, r) => endOperatorSession(r.db, r.token));
  adminRoute(api, c.me, (_b, r) => operatorRecord(r.op));
  adminRoute(api, c.listOperators, (_b, r) => listOperators(r.db));
  // Here and in the password reset the acting operator comes last, after the time; in most other
  // calls it follows the database. Keep to each function's own order.
  adminRoute(api, c.createOperator, (b, r) => createOperator(r.db, b, r.now, who(r.op)));
  adminRoute(api, c.updateOperator, (b, r) => updateOperator(r.db, who(r.op), b, r.now));
  adminRoute(api, c.resetOperator, (b, r) => resetOperatorPassword(r.db, b.id, r.now, who(r.op)));

  // pictures
  adminRoute(api, c.upload, (_b, r) => {
    const body = r.req.body;
    // The body is a Buffer only when the parser above took the request. A body that another parser
    // read, JSON for example, is refused here before the picture code sees it.
    if (!Buffer.isBuffer(body)) fail('invalid', PICTURE_MSG.badType);
    return storePicture(r.db, who(r.op), r.config.picDir, String(r.req.headers['content-type'] ?? ''), body, r.now);
  });

  // content
  adminRoute(api, c.listBanners, (q, r) => listContent(r.db, 'banner', q));
  // Banners, articles and activities share the same four functions; the kind given as text tells
  // them apart, so a copied line needs its kind changed as well as its contract entry.
  adminRoute(api, c.saveBanner, (b, r) => saveContent(r.db, who(r.op), 'banner', b, r.now));
  adminRoute(api, c.deleteBanner, (b, r) => deleteContent(r.db, who(r.op), 'banner', b.id, r.now));
  // The wanted state comes with the request and is passed on as it is, so sending it twice asks
  // for the same state and does not toggle it.
  adminRoute(api, c.publishBanner, (b, r) => publishContent(r.db, who(r.op), 'banner', b.id, b.published, r.now));
  adminRoute(api, c.listArticles, (q, r) => listContent(r.db, 'article', q));
  adminRoute(api, c.saveArticle, (b, r) => saveContent(r.db, who(r.op), 'article', b, r.now));
  adminRoute(api, c.deleteArticle, (b, r) => deleteContent(r.db, who(r.op), 'article', b.id, r.now));
  adminRoute(api, c.publishArticle, (b, r) => publishContent(r.db, who(r.op), 'article', b.id, b.published, r.now));
  adminRoute(api, c.listActivities, (q, r) => listContent(r.db, 'activity', q));
  adminRoute(api, c.saveActivity, (b, r) => saveContent(r.db, who(r.op), 'activity', b, r.now));
  adminRoute(api, c.deleteActivity, (b, r) => deleteContent(r.db, who(r.op), 'activity', b.id, r.now));
  adminRoute(api, c.publishActivity, (b, r) => publishContent(r.db, who(r.op), 'activity', b.id, b.published, r.now));
  adminRoute(api, c.listServiceTypes, (_q, r) => listServiceTypes(r.db));
  adminRoute(api, c.listServices, (q, r) => listServicesAdmin(r.db, q));
  adminRoute(api, c.saveService, (b, r) => saveService(r.db, who(r.op), b, r.now));

  // hospitals, departments, doctors and their schedules
  adminRoute(api, c.listHospitalsAdmin, (q, r) => hos.listHospitalsAdmin(r.db, q));
  adminRoute(api, c.saveHospital, (b, r) => hos.saveHospital(r.db, who(r.op), b, r.now));
  adminRoute(api, c.deleteHospital, (b, r) => hos.deleteHospital(r.db, who(r.op), b.id, r.now));
  adminRoute(api, c.listDepartmentTypes, (_q, r) => hos.listDepartmentTypes(r.db));
  adminRoute(api, c.listDepartmentsAdmin, (q, r) => hos.listDepartmentsAdmin(r.db, q.hospitalId));
  adminRoute(api, c.saveDepartment, (b, r) => hos.saveDepartment(r.db, who(r.op), b, r.now));
  adminRoute(api, c.deleteDepartment, (b, r) => hos.deleteDepartment(r.db, who(r.op), b.id, r.now));
  adminRoute(api, c.listDoctorsAdmin, (q, r) => hos.listDoctorsAdmin(r.db, q));
  adminRoute(api, c.saveDoctor, (b, r) => hos.saveDoctor(r.db, who(r.op), b, r.now));
  adminRoute(api, c.deleteDoctor, (b, r) => hos.deleteDoctor(r.db, who(r.op), b.id, r.now));
  adminRoute(api, c.scheduleDoctor, (b, r) => hos.scheduleDoctor(r.db, who(r.op), b, r.now));

  // work queues
  adminRoute(api, c.listOrders, async (q, r) => read(r, 'order.read', 'order', await listAllOrders(r.db, q)));
  adminRoute(api, c.moveOrder, (b, r) => moveOrder(r.db, who(r.op), b.id, b.to, r.now));
  adminRoute(api, c.listBookings, async (q, r) => read(r, 'booking.read', 'booking', await listAllBookings(r.db, q)));
  adminRoute(api, c.moveBooking, (b, r) => moveBooking(r.db, who(r.op), b, r.now));
  adminRoute(api, c.listDeliveries, async (q, r) => read(r, 'delivery.read', 'delivery', await listAllDeliveries(r.db, q)));
  adminRoute(api, c.moveDelivery, (b, r) => moveDelivery(r.db, who(r.op), b, r.now, r.config.timeZone));

  // the service centre's desk: a claim and a close reach the family's open apps at once, and
  // the claim their phones by a push
  const told = async (m: DeskMove, db: typeof api.db) => {
    // A move that changed nothing is answered with the alarm alone: no live event goes out and the
    // push worker is not woken.
    if (!m.changed) return m.alarm;
    // Read back after the move, so that the event carries the row as stored now, with its claim
    // and close times.
    const row = await db.selectFrom('watch_alarms').select(['id', 'type', 'message', 'latitude', 'longitude', 'at', 'handled_by', 'handled_at', 'claimed_at', 'closed_at']).where('id', '=', m.alarm.id).executeTakeFirst();
    // If the row is gone by now, only the live event is left out; the worker is still woken and
    // the operator still gets an answer.
    if (row) await liveHub(api).publish([{ watchId: m.watchId, name: 'alarm', alarm: row }]);
    // Names no alarm: it wakes the worker to look for due jobs now, not at its next poll.
    pushService(api).worker.kick();
    return m.alarm;
  };
  adminRoute(api, c.listAlarms, async (q, r) => read(r, 'alarm.read', 'alarm', await listDeskAlarms(r.db, q, api.geocoder)));
  // the detail names the family and their phone numbers: its opening is in the audit log too
  adminRoute(api, c.alarmDetail, async (q, r) => {
    // The detail comes first, so a lookup that throws leaves no audit entry; one that succeeds is
    // shown only after its entry is written. It has no `rows`, so `read` does not fit, and its
    // action differs from the list's.
    const d = await deskDetail(r.db, q.id, r.config.timeZone, api.geocoder);
    await auditRead(r.db, who(r.op), { action: 'alarm.family', target: 'alarm', ids: [d.alarm.id] }, r.now);
    return d;
  });
  adminRoute(api, c.claimAlarm, async (b, r) => told(await claimAlarm(r.db, who(r.op), b.id, r.now), r.db));
  // A note does not go through `told`, so this route sends no live event and does not wake the
  // push worker.
  adminRoute(api, c.noteAlarm, (b, r) => noteAlarm(r.db, who(r.op), b.id, b.note, r.now, r.config.timeZone));
  adminRoute(api, c.closeAlarm, async (b, r) => told(await closeAlarm(r.db, who(r.op), b, r.now), r.db));

  // watches
  adminRoute(api, c.listWatches, (q, r) => listWatchesAdmin(r.db, q, r.now, online(r.config)));
  adminRoute(api, c.addWatch, (b, r) => addWatch(r.db, who(r.op), b, r.now, online(r.config)));
  adminRoute(api, c.importWatches, (b, r) => importWatches(r.db, who(r.op), b.csv, r.now));
  adminRoute(api, c.blockWatch, (b, r) => blockWatch(r.db, who(r.op), b, r.now, online(r.config)));

  // the audit log (read only)
  adminRoute(api, c.listAudit, (q, r) => listAudit(r.db, q));
}
