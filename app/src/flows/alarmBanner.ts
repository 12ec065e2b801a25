// The alarm banner: an SOS or a fall of any of the user's watches reaches them on whatever screen
// they are, named as they name the watch ("母亲：SOS求救"), with the time and the place. It stays
// until a family member handles it ("我已处理", here or anywhere) or the user closes it on this
// phone; a reload shows again what is still unhandled. "查看" opens the guard tab on that watch.
//
// One banner per app, like the live stream: `alarmBanner(ctx).sync()` after each navigation
// starts it once a session is kept and ends it at logout.
import { reactive } from 'vue';
import * as safety from '../api/safety.ts';
import { text } from '../api/kit.ts';
import type { ScreenContext } from '../core/screen.ts';
import { confirmHandle, liveAlarm, switchToWatch } from './alarms.ts';
import { live, type LiveData } from './live.ts';
import { alarmKind, isUrgent } from '@vatro/contract/alarm-kinds';

export const GUARD = '/pages/guard/guard';
const START = '/pages/start/start';
/** a key of the phone: the alarms closed here, by id */
export const CLOSED_KEY = 'alarmBannerClosed';
const CLOSED_KEPT = 100;

export interface BannerState {
  /** newest first */
  alarms: safety.OpenAlarm[];
  /** "我已处理" of this id is under way */
  busy: string;
}

export class AlarmBanner {
  readonly state = reactive<BannerState>({ alarms: [], busy: '' });
  private session = '';
  private offs: Array<() => void> = [];
  private seq = 0;

  constructor(private readonly ctx: ScreenContext) {}

  /** follows the session: started when one is kept, emptied and stopped when none is */
  sync(): void {
    const token = this.ctx.store.get('token');
    if (token === this.session) return;
    this.stop();
    this.session = token;
    if (!token) return;
    const stream = live(this.ctx);
    this.offs.push(stream.on('alarm', (d) => this.onAlarm(d)));
    // the stream back after a loss: what was raised or handled meanwhile
    this.offs.push(stream.onResume(() => void this.load()));
    void this.load();
  }

  stop(): void {
    for (const off of this.offs.splice(0)) off();
    this.seq++;
    this.state.alarms = [];
    this.state.busy = '';
    this.session = '';
  }

  /**
   * The alarms the banner shows over the screen of this route: on the guard tab, those of its
   * watch are in its list, with their own "我已处理", and stay out of the banner; over the start
   * screen (its few seconds, its "跳过" where the banner would stand) none: they show on the
   * screen it opens.
   */
  shownOver(route: string | undefined): safety.OpenAlarm[] {
    if (route === START) return [];
    if (route !== GUARD) return this.state.alarms;
    const current = this.ctx.store.get('deviceid');
    return this.state.alarms.filter((a) => a.deviceid !== current);
  }

  /** asks the backend for what is still unhandled */
  async load(): Promise<void> {
    const mine = ++this.seq;
    const rows = await safety.openAlarms(this.ctx.api);
    if (rows === null || mine !== this.seq) return;
    const closed = this.closed();
    this.state.alarms = rows.filter((r) => r.id && !closed.has(r.id));
  }

  private onAlarm(d: LiveData): void {
    const a = liveAlarm(d);
    if (!a.id || a.type === null || !isUrgent(a.type)) return;
    if (a.handled) {
      this.remove(a.id);
      return;
    }
    if (this.state.alarms.some((x) => x.id === a.id) || this.closed().has(a.id)) return;
    // shown at once with what the event says; the backend's words (the name, the place) follow
    this.state.alarms = [
      { id: a.id, imei: d.imei, deviceid: d.deviceid, alarmType: a.type, title: `${this.nameOf(d.deviceid)}：${alarmKind(a.type)?.pushWords ?? a.alarmMessage}`, time: a.createTime.slice(5, 16), place: '', createTime: a.createTime },
      ...this.state.alarms,
    ];
    void this.load();
  }

  /** the user's name for a watch as far as the phone knows it (the current one), else its number */
  private nameOf(deviceid: string): string {
    if (deviceid !== this.ctx.store.get('deviceid')) return deviceid;
    try {
      return text(JSON.parse(this.ctx.store.get('device') || '{}').nickName) || deviceid;
    } catch {
      return deviceid;
    }
  }

  private remove(id: string): void {
    this.state.alarms = this.state.alarms.filter((x) => x.id !== id);
  }

  private closed(): Set<string> {
    try {
      const v = JSON.parse(this.ctx.platform.storage.get(CLOSED_KEY) || '[]');
      return new Set(Array.isArray(v) ? v.map((x) => text(x)) : []);
    } catch {
      return new Set();
    }
  }

  /** "查看": the guard tab on the alarm's watch */
  async view(id: string): Promise<void> {
    const a = this.state.alarms.find((x) => x.id === id);
    if (!a) return;
    const ok = a.deviceid === this.ctx.store.get('deviceid') || (await switchToWatch(this.ctx, a.deviceid));
    if (!ok) return;
    await this.ctx.router.selectTab(GUARD);
  }

  /** "我已处理": asked, then recorded; the banner lets it go once the backend took it */
  async handle(id: string): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = id;
    try {
      if (await confirmHandle(this.ctx, id)) this.remove(id);
    } finally {
      this.state.busy = '';
    }
  }

  /** the close button: not shown again on this phone, though still unhandled for the others */
  dismiss(id: string): void {
    this.remove(id);
    const kept = [...this.closed()].filter((x) => x !== id);
    kept.push(id);
    this.ctx.platform.storage.set(CLOSED_KEY, JSON.stringify(kept.slice(-CLOSED_KEPT)));
  }
}

const banners = new WeakMap<object, AlarmBanner>();

/** the app's banner (one per platform, as the live stream) */
export function alarmBanner(ctx: ScreenContext): AlarmBanner {
  let b = banners.get(ctx.platform);
  if (!b) banners.set(ctx.platform, (b = new AlarmBanner(ctx)));
  return b;
}
