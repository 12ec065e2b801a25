// The watch's readings: status, alarm limits and reading histories (by IMEI), remote
// measurement and the older dashboard's readings (by device number).
import type { FastifyInstance } from 'fastify';
import * as health from '@vatro/contract/health';
import * as command from '@vatro/contract/command';
import { history, legacyBattery, legacyList, sendCommand, watchParams, watchStatus } from '../domain/health.ts';
import { route } from './kit.ts';

/**
 * Serves watch readings in two shapes and queues remote commands. The newer endpoints identify the
 * watch by key or imei and go through history; the older ones use deviceid and go through
 * legacyList or legacyBattery. In both groups a literal string tells a shared domain function
 * which reading is wanted, and the session's user is passed along with the watch's number.
 */
export default async function watchHealthRoutes(api: FastifyInstance) {
  // A function, like limit below, so that the setting is read from api.config at request time and
  // not fixed when the routes are registered.
  const tz = () => api.config.timeZone;
  const limit = () => api.config.historyLimit;
  /** hands queued commands to the watch now when it is connected to this process */
  const kick = async (watchId: number) => (api.services.watchGateway ? api.services.watchGateway.kick(watchId) : false);

  route(api, health.status, (f, r) => watchStatus(r.db, r.user, f.key, tz()));
  route(api, health.param, (f, r) => watchParams(r.db, r.user, f.key));

  // The kind must match the endpoint it stands beside, since it alone distinguishes these six
  // calls.
  route(api, health.bloodpressure, (f, r) => history(r.db, r.user, f.imei, 'bloodpressure', limit(), tz()));
  route(api, health.bloodoxygen, (f, r) => history(r.db, r.user, f.imei, 'bloodoxygen', limit(), tz()));
  route(api, health.heartrate, (f, r) => history(r.db, r.user, f.imei, 'heartrate', limit(), tz()));
  route(api, health.temperature, (f, r) => history(r.db, r.user, f.imei, 'temperature', limit(), tz()));
  route(api, health.sport, (f, r) => history(r.db, r.user, f.imei, 'sport', limit(), tz()));
  route(api, health.battery, (f, r) => history(r.db, r.user, f.imei, 'battery', limit(), tz()));

  // kick is handed over as a callback, leaving it to sendCommand when to call it; it gives false
  // when this process has no watch gateway. ttlMs comes from the settings, and now is the
  // request's time.
  route(api, command.command, (f, r) => sendCommand(r.db, r.user, f.deviceid, f.command, { now: r.now, ttlMs: r.config.commandTtlMs, tz: tz(), kick }));

  route(api, health.getBattery, (f, r) => legacyBattery(r.db, r.user, f.deviceid, tz()));
  // Unlike history, legacyList also receives r.now, and its selector is the endpoint's own name.
  route(api, health.getXueYa, (f, r) => legacyList(r.db, r.user, f.deviceid, 'getXueYa', limit(), r.now, tz()));
  route(api, health.getXueYang, (f, r) => legacyList(r.db, r.user, f.deviceid, 'getXueYang', limit(), r.now, tz()));
  route(api, health.getXinLv, (f, r) => legacyList(r.db, r.user, f.deviceid, 'getXinLv', limit(), r.now, tz()));
  route(api, health.getTiWen, (f, r) => legacyList(r.db, r.user, f.deviceid, 'getTiWen', limit(), r.now, tz()));
  route(api, health.getYunDong, (f, r) => legacyList(r.db, r.user, f.deviceid, 'getYunDong', limit(), r.now, tz()));
  route(api, health.getDateYunDong, (f, r) => legacyList(r.db, r.user, f.deviceid, 'getDateYunDong', limit(), r.now, tz()));
}
