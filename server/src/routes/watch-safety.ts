// Location and safety: positions, alarms and geofences (by IMEI), the settings record and the
// guard tab's alarms of a day (by device number).
import type { FastifyInstance } from 'fastify';
import * as safety from '@vatro/contract/safety';
import { addFenceOf, alarms, fences, guardAlarms, positions, removeFenceOf, saveWatchSet, updateFence, watchSet } from '../domain/safety.ts';
import { alarmTimeline, handleAlarm, openAlarms } from '../domain/alarms.ts';
import { route } from './kit.ts';
import { liveHub } from './live.ts';

export default async function watchSafetyRoutes(api: FastifyInstance) {
  const tz = () => api.config.timeZone;
  /** hands queued commands to the watch now when it is connected to this process */
  const kick = async (watchId: number) => (api.services.watchGateway ? api.services.watchGateway.kick(watchId) : false);

  route(api, safety.locationList, (f, r) => positions(r.db, r.user, f, { tz: tz(), limit: r.config.historyLimit }));
  route(api, safety.alarmList, (f, r) => alarms(r.db, r.user, f, tz()));
  route(api, safety.getBaoJing, (f, r) => guardAlarms(r.db, r.user, f, r.now, tz()));
  route(api, safety.alarmOpen, (_f, r) => openAlarms(r.db, r.user, tz(), safety.OPEN_ALARMS_MAX));
  route(api, safety.alarmHandle, async (f, r) => {
    const h = await handleAlarm(r.db, r.user, Number(f.id), r.now);
    // every member's open lists show who handled it
    if (h.changed) await liveHub(api).publish([{ watchId: h.watch.id, name: 'alarm', alarm: h.row }]);
    return null;
  });

  route(api, safety.alarmTimeline, (f, r) => alarmTimeline(r.db, r.user, Number(f.id), tz()));
  route(api, safety.alarmTimelineForm, (f, r) => alarmTimeline(r.db, r.user, Number(f.id), tz()));

  route(api, safety.geofenceList, (f, r) => fences(r.db, r.user, f.imei));
  route(api, safety.geofenceAdd, (f, r) => addFenceOf(r.db, r.user, f, r.now));
  route(api, safety.geofenceUpdate, (f, r) => updateFence(r.db, r.user, f));
  route(api, safety.geofenceRemove, (f, r) => removeFenceOf(r.db, r.user, f));

  route(api, safety.getWatchSet, (f, r) => watchSet(r.db, r.user, f.deviceid));
  route(api, safety.addWatchSet, (f, r) => saveWatchSet(r.db, r.user, f, r.now, kick));
}
