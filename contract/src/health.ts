// The watch's readings: its status, its alarm limits and the history of each reading (the newer
// interface, by IMEI), and the older dashboard's readings (by device number).
import { Text, Type, get, post, type Static } from './kit.ts';

/** a value the watch may not have reported yet */
const N = Type.Union([Type.Number(), Type.Null()]);
const S = Type.Union([Type.String(), Type.Null()]);

/** the model code followed directly by the IMEI: "k9lnv864500000000013" */
const Key = Type.Object({ key: Text(60) });
const Imei = Type.Object({ imei: Text(40) });
const Device = Type.Object({ deviceid: Text(40) });

export const WatchStatus = Type.Object({
  imei: Type.String(),
  deviceid: Type.String(),
  battery: N,
  bloodPressureMax: N,
  bloodPressureMin: N,
  bpTime: S,
  heartRate: N,
  hrTime: S,
  bloodOxygen: N,
  boTime: S,
  surfaceTemperature: N,
  stTime: S,
  step: N,
  stepTime: S,
  longitude: N,
  latitude: N,
  locTime: S,
  lastTime: S,
});
export type WatchStatus = Static<typeof WatchStatus>;

/** the alarm limits (null where not set); bpmax is the systolic pair, bpmin the diastolic one */
export const WatchParams = Type.Object({
  imei: Type.String(),
  hrAlarmMin: N,
  hrAlarmMax: N,
  boAlarmMin: N,
  boAlarmMax: N,
  bpmaxAlarmMin: N,
  bpmaxAlarmMax: N,
  bpminAlarmMin: N,
  bpminAlarmMax: N,
  /** the highest body temperature */
  tempAlarmMax: N,
  /** the measuring interval, minutes */
  stUploadInterval: N,
  locationInterval: N,
  stepSwitch: Type.Number(),
  fallSwitch: Type.Number(),
});
export type WatchParams = Static<typeof WatchParams>;

export const status = get('/api/device/watch/status/edit/:key', 'api', Key, WatchStatus);
export const param = get('/api/device/watch/param/edit/:key', 'api', Key, WatchParams);

// --- histories: the latest rows, newest first ---

export const BpRow = Type.Object({ bpTime: Type.String(), bloodPressureMax: Type.Number(), bloodPressureMin: N });
export const BoRow = Type.Object({ boTime: Type.String(), bloodOxygen: Type.Number() });
export const HrRow = Type.Object({ hrTime: Type.String(), heartRate: Type.Number() });
/** the temperature as text ("36.52") */
export const TempRow = Type.Object({ stTime: Type.String(), surfaceTemperature: Type.String() });
export const SportRow = Type.Object({ stepTime: Type.String(), step: Type.Number() });
export const BatteryRow = Type.Object({ batteryTime: Type.String(), battery: Type.Number() });

export const bloodpressure = post('/api/device/watch/bloodpressure/list', 'list', Imei, Type.Array(BpRow));
export const bloodoxygen = post('/api/device/watch/bloodoxygen/list', 'list', Imei, Type.Array(BoRow));
export const heartrate = post('/api/device/watch/heartrate/list', 'list', Imei, Type.Array(HrRow));
export const temperature = post('/api/device/watch/temperature/list', 'list', Imei, Type.Array(TempRow));
export const sport = post('/api/device/watch/sport/list', 'list', Imei, Type.Array(SportRow));
export const battery = post('/api/device/watch/battery/list', 'list', Imei, Type.Array(BatteryRow));

// --- the older dashboard, by device number; every row carries its time as create_time ---

const at = { create_time: Type.String() };
export const LegacyBattery = Type.Object({ battery: N, create_time: S });

export const getBattery = post('/watch/getBattery', 'record', Device, LegacyBattery);
export const getXueYa = post('/watch/getXueYa', 'list', Device, Type.Array(Type.Object({ systolic: Type.Number(), diastolic: N, ...at })));
export const getXueYang = post('/watch/getXueYang', 'list', Device, Type.Array(Type.Object({ ox: Type.Number(), ...at })));
export const getXinLv = post('/watch/getXinLv', 'list', Device, Type.Array(Type.Object({ heart: Type.Number(), ...at })));
export const getTiWen = post('/watch/getTiWen', 'list', Device, Type.Array(Type.Object({ temperature: Type.String(), ...at })));
export const getYunDong = post('/watch/getYunDong', 'list', Device, Type.Array(Type.Object({ sportstep: Type.Number(), ...at })));
/** the steps of today, in the configured time zone */
export const getDateYunDong = post('/watch/getDateYunDong', 'list', Device, Type.Array(Type.Object({ sportstep: Type.Number(), ...at })));
