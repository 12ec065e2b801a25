// Alarms that reach the phone: the push key, handing in a push subscription, and (contract/src/
// live.ts) the live stream's events and the push payload.
//
// What the app may rely on:
// - GET /VatroHealth/watch/user/pushKey answers {publicKey} (the VAPID public key, base64url) as it
//   is; a refusal is {code != 0, msg}. It needs a session.
// - POST /VatroHealth/watch/user/pushSubscription, form field `cid` = JSON.stringify(subscription)
//   (endpoint, keys.p256dh, keys.auth), answers {code:0, msg, data:null}; a text that is not a push
//   subscription, or whose push service is not one the backend sends to, gets {code:1, msg} with
//   the reason. The same `cid` at login counts the same; any other `cid` at login is kept as before.
//   A subscription belongs to the session's user; handing it in again replaces the old one.
// - The push message's data is PushPayload's JSON. `url` is relative: open it on the app's origin.
//   Every user bound to the watch gets it; an urgent alarm (SOS, fall) not handled comes again
//   (ALARM_REPEAT_SECONDS, until the SMS) with the same alarmId and "（未处理）" after its title
//   (tag the notification by alarmId); when the service centre claims it, a push with the same
//   alarmId says so ("服务中心正在处理父亲的SOS求救").
// - GET /VatroHealth/watch/events with `Authorization: Bearer <token>` and `Accept:
//   text/event-stream`: named events (LIVE_EVENTS) whose data is one JSON line (LiveEventData),
//   only for the user's own watches, each with an `id:` (the highest alarm id the stream has
//   reached). The stream opens with a block of `retry:` and `id:` and no data: keep that id too.
//   Send the last id as `Last-Event-ID` on reconnect and the alarms of the user's watches raised
//   after it come first (an alarm may then come twice: keep one row per `id`). An alarm comes
//   again with the same `id` when a member handles it (`handled` "1"), and when the service
//   centre's desk claims it (`centre` "claimed") or closes it (`centre` "closed", handled by
//   "服务中心"). Comment lines (":") are
//   heartbeats every 25 s. Without a session: 401 {code:401, msg}. The stream may end at any time (a
//   restart): reconnect after a pause; screens load normally without it.
// - POST /api/device/watch/alarm/handle, form field `id` (contract/src/safety.ts alarmHandle),
//   answers {code:0}; an alarm handled already keeps its first handler and still answers {code:0}.
// - GET /api/device/watch/alarm/timeline?id=… (or the form field `id` by POST) answers {code:0,
//   data: [{step, time, by, count}]} in order, for the user's own watches' alarms (another's:
//   {code != 0, msg}, 404); steps a build does not know are to be skipped.
import { Text, Type, get, post, type Static } from './kit.ts';

export * from './live.ts';

export const PushKey = Type.Object({ publicKey: Type.String() });
export type PushKey = Static<typeof PushKey>;

export const pushKey = get('/user/pushKey', 'record', Type.Object({}), PushKey);

/** the subscription's JSON text; bounded like the login's cid */
export const SUBSCRIPTION_MAX = 2000;

export const pushSubscription = post('/user/pushSubscription', 'code', Type.Object({ cid: Text(SUBSCRIPTION_MAX) }), Type.Null());

/** the path of the live stream, under the API prefix */
export const EVENTS_PATH = '/events';
