// One simulated watch: keeps its connection alive, walks around its home, measures now and
// then, raises SOS and falls on demand, and answers the gateway's commands as a watch does.
import net from 'node:net';
import { EventEmitter } from 'node:events';
import { frame, fromUtf16beHex, positionContent, Reader, STATUS_BIT, type Downlink } from './protocol.ts';

/** where simulated watches live unless told otherwise: the demo family's home in Changchun's
 *  Nanguan district (WGS-84), so every simulated watch reports from the same city */
export const DEFAULT_HOME = { lat: 43.886, lon: 125.334 };

export interface SimWatchOptions {
  host: string;
  port: number;
  /** the address to connect from (a loopback one of 127.0.0.0/8, say); the system's choice by default */
  localAddress?: string;
  deviceNo: string;
  imei: string;
  vendor?: string;
  /** home point, WGS-84 */
  home?: { lat: number; lon: number };
  keepaliveMs?: number;
  positionMs?: number;
  readingMs?: number;
  /** delay between a measurement command and its result */
  measureMs?: number;
  /** chance that a reading is out of the usual limits */
  outOfLimitChance?: number;
  /** reconnect when the connection drops */
  reconnect?: boolean;
  /** the wait before the first call again, ms, doubling on each failed call up to `reconnectMaxMs` (each wait drawn between half and all of it) */
  reconnectMs?: number;
  reconnectMaxMs?: number;
  /** the time zone of the watch's clock (medicine reminders) */
  timeZone?: string;
  /**
   * Source of the walk, the readings and the chances; pass a seeded one for repeatable values.
   */
  random?: () => number;
}

export type ReadingKind = 'heartRate' | 'bloodPressure' | 'bloodOxygen' | 'temperature';

/**
 * Filled in from the gateway's commands. uploadSeconds and reminders change what the watch does;
 * the others are just recorded for a caller to inspect.
 */
export interface WatchSettingsSeen {
  uploadSeconds?: number;
  heartIntervalSeconds?: number;
  pedometer?: boolean;
  fallDetection?: boolean;
  sos?: string[];
  phoneBook?: Array<{ number: string; name: string }>;
  reminders?: string[];
}

export class SimWatch extends EventEmitter {
  readonly deviceNo: string;
  readonly imei: string;
  readonly vendor: string;
  readonly settings: WatchSettingsSeen = {};
  /** downlink frames received, in order */
  readonly received: Downlink[] = [];
  private socket: net.Socket | null = null;
  private reader = new Reader();
  private timers: NodeJS.Timeout[] = [];
  private stopped = false;
  private lat: number;
  private lon: number;
  private heading: number;
  private steps = 0;
  private battery = 100;
  private waiters: Array<{ keyword: string; resolve: () => void }> = [];
  private lastReminder = '';
  /** calls made since the gateway last answered */
  private failedCalls = 0;
  private readonly rnd: () => number;
  private readonly home: { lat: number; lon: number };
  ready: Promise<void>;

  constructor(private readonly opts: SimWatchOptions) {
    super();
    this.deviceNo = opts.deviceNo;
    this.imei = opts.imei;
    this.vendor = opts.vendor ?? '3G';
    this.rnd = opts.random ?? Math.random;
    this.home = opts.home ?? DEFAULT_HOME;
    this.lat = this.home.lat;
    this.lon = this.home.lon;
    this.heading = this.rnd() * 360;
    this.ready = this.connect();
  }

  private connect(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const socket = net.connect({ host: this.opts.host, port: this.opts.port, localAddress: this.opts.localAddress });
      this.socket = socket;
      this.reader = new Reader();
      socket.setNoDelay(true);
      let settled = false;
      socket.on('connect', () => {
        this.send(`IMEI,${this.imei}`);
        this.keepalive()
          .then(() => {
            settled = true;
            this.failedCalls = 0;
            resolve();
          })
          .catch(() => {});
        this.report();
        this.schedule();
      });
      socket.on('data', (chunk) => {
        for (const d of this.reader.push(chunk)) this.onDownlink(d);
      });
      socket.on('error', (err) => {
        if (!settled) {
          settled = true;
          reject(err);
        }
        this.emit('error', err);
      });
      socket.on('close', () => {
        if (!settled) {
          settled = true;
          reject(new Error(`watch ${this.deviceNo}: the gateway closed the connection`));
        }
        this.clearTimers();
        this.emit('close');
        if (!this.stopped && this.opts.reconnect) {
          // as a real watch does: again after a while, longer after each failed call, and drawn
          // at random, so that the watches of a lost server do not all call at the same moment
          const first = this.opts.reconnectMs ?? 1000;
          const wait = Math.min(this.opts.reconnectMaxMs ?? 15_000, first * 2 ** Math.min(this.failedCalls, 16));
          this.failedCalls++;
          const t = setTimeout(() => {
            if (!this.stopped) this.ready = this.connect().catch(() => {});
          }, wait * (0.5 + this.rnd() * 0.5));
          this.timers.push(t);
          this.emit('reconnecting', wait);
        }
      });
    });
  }

  private schedule(): void {
    // This runs on each connect and after each accepted UPLOAD; without clearing, the old
    // intervals would go on beside the new ones.
    this.clearTimers();
    const every = (ms: number | undefined, fn: () => void) => {
      if (ms && ms > 0) this.timers.push(setInterval(fn, ms));
    };
    every(this.opts.keepaliveMs ?? 60_000, () => void this.keepalive().catch(() => {}));
    // A period set by the gateway wins over the option: UPLOAD,30 gives a position every 30,000
    // ms.
    every(this.settings.uploadSeconds ? this.settings.uploadSeconds * 1000 : (this.opts.positionMs ?? 60_000), () => this.position());
    every(this.opts.readingMs ?? 120_000, () => this.measureAll());
    every(30_000, () => this.checkReminders());
    // Unreferenced timers do not keep the process alive by themselves.
    for (const t of this.timers) t.unref?.();
  }

  private clearTimers(): void {
    // In Node clearInterval also cancels a timeout, so it serves for the reconnect timer too.
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  get connected(): boolean {
    return !!this.socket && !this.socket.destroyed && this.socket.readyState === 'open';
  }

  /** Sends a raw content as a frame of this watch. */
  send(content: string): void {
    // Without a live socket the content is dropped, not queued for the next connection.
    if (this.socket && !this.socket.destroyed) this.socket.write(frame(this.vendor, this.deviceNo, content));
  }

  /** Sends raw bytes (tests: split frames, garbage). */
  sendRaw(bytes: Buffer | string): void {
    this.socket?.write(bytes);
  }

  /** Resolves when the gateway's next frame with this keyword arrives. */
  waitFor(keyword: string, timeoutMs = 5000): Promise<void> {
    // Call this before sending the frame that asks for the answer. Incoming keywords are compared
    // in upper case, so pass the keyword in upper case. On timeout the promise rejects, and a
    // later match has no effect.
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${keyword} from the gateway`)), timeoutMs);
      this.waiters.push({
        keyword,
        resolve: () => {
          clearTimeout(t);
          resolve();
        },
      });
    });
  }

  keepalive(): Promise<void> {
    const w = this.waitFor('LK');
    this.send(`LK,${this.steps},0,${Math.round(this.battery)}`);
    return w;
  }

  private walk(): void {
    // Turns by up to 30 degrees either way, then goes 5 to 25 m.
    this.heading += (this.rnd() - 0.5) * 60;
    const dist = 5 + this.rnd() * 20;
    const dLat = (dist * Math.cos((this.heading * Math.PI) / 180)) / 111_320;
    // A degree of longitude shrinks with the cosine of the latitude, so the same distance east
    // covers more degrees than it does north.
    const dLon = (dist * Math.sin((this.heading * Math.PI) / 180)) / (111_320 * Math.cos((this.lat * Math.PI) / 180));
    this.lat += dLat;
    this.lon += dLon;
    // stay within about 600 m of home
    const far = Math.hypot((this.lat - this.home.lat) * 111_320, (this.lon - this.home.lon) * 111_320 * Math.cos((this.lat * Math.PI) / 180));
    // Only the heading is turned towards home; the point stays where it is and the next steps lead
    // back.
    if (far > 600) this.heading = (Math.atan2(this.home.lon - this.lon, this.home.lat - this.lat) * 180) / Math.PI;
    // One step per 0.7 m, so 14 m adds 20 steps.
    this.steps += Math.round(dist / 0.7);
    this.battery = Math.max(5, this.battery - 0.05);
  }

  /**
   * Steps and battery are sent as they stand. The heading may have drifted below 0 or above 360,
   * so the course is folded back: -30 becomes 330. An alarm reports a speed of 0.
   */
  private positionFrame(keyword: 'UD' | 'AL', status = 0, at?: { lat: number; lon: number }): string {
    return positionContent(keyword, {
      time: Date.now(),
      lat: at?.lat ?? this.lat,
      lon: at?.lon ?? this.lon,
      speed: keyword === 'UD' ? 3 + this.rnd() * 2 : 0,
      course: ((this.heading % 360) + 360) % 360,
      altitude: 12,
      battery: Math.round(this.battery),
      steps: this.steps,
      rolls: 0,
      status,
    });
  }

  /** Reports a position: the next point of the walk, or the given WGS-84 point. */
  position(at?: { lat: number; lon: number }): void {
    // A given point moves the watch there, so the next walk goes on from it; steps and battery do
    // not change.
    if (at) {
      this.lat = at.lat;
      this.lon = at.lon;
    } else this.walk();
    this.send(this.positionFrame('UD'));
  }

  /** Raises an alarm frame with the given status bit; resolves when the gateway answers it. */
  private alarm(bit: number): Promise<void> {
    // The waiter is registered before the frame goes out, so the answer cannot be missed.
    const w = this.waitFor('AL');
    this.send(this.positionFrame('AL', 1 << bit));
    return w;
  }

  sos(): Promise<void> {
    return this.alarm(STATUS_BIT.sos);
  }

  fall(): Promise<void> {
    return this.alarm(STATUS_BIT.fall);
  }

  /**
   * The two ranges of a kind never meet: heart rate is 62 to 92 normally and 130 to 150 when out,
   * temperature 36.2 to 37.0 against 38.0 to 39.0.
   */
  private value(kind: ReadingKind, out: boolean): number[] {
    const r = this.rnd;
    switch (kind) {
      case 'heartRate':
        return [out ? 130 + Math.round(r() * 20) : 62 + Math.round(r() * 30)];
      case 'bloodPressure':
        return out ? [160 + Math.round(r() * 15), 100 + Math.round(r() * 8)] : [108 + Math.round(r() * 25), 66 + Math.round(r() * 18)];
      case 'bloodOxygen':
        return [out ? 86 + Math.round(r() * 2) : 95 + Math.round(r() * 4)];
      case 'temperature':
        return [out ? 38 + Math.round(r() * 10) / 10 : 36.2 + Math.round(r() * 8) / 10];
    }
  }

  /** Reports one reading: the given values, or a realistic one (now and then out of limits). */
  reading(kind: ReadingKind, values?: number[]): void {
    // Drawn even when values are given, so a seeded `random` moves on by this one draw either way.
    const out = this.rnd() < (this.opts.outOfLimitChance ?? 0.05);
    const v = values ?? this.value(kind, out);
    switch (kind) {
      case 'heartRate':
        this.send(`PULSE,${v[0]}`);
        break;
      case 'bloodPressure':
        // The third number may be left out of `values`; then one from 70 to 80 is made up.
        this.send(`BPHRT,${v[0]},${v[1]},${v[2] ?? 70 + Math.round(this.rnd() * 10)}`);
        break;
      case 'bloodOxygen':
        this.send(`OXYGEN,${v[0]}`);
        break;
      case 'temperature':
        this.send(`btemp2,1,${v[0].toFixed(1)}`);
        break;
    }
  }

  measureAll(): void {
    for (const k of ['heartRate', 'bloodPressure', 'bloodOxygen', 'temperature'] as ReadingKind[]) this.reading(k);
  }

  /** The first reports after connecting, so a new watch has something to show at once. */
  private report(): void {
    // Builds the frame directly instead of calling position(), which would walk first, so the
    // first report is the point where the watch stands.
    this.send(this.positionFrame('UD'));
    this.measureAll();
  }

  /** The wearer confirms a medicine reminder. */
  takeMedicine(time: string): void {
    this.send(`MEDICINE,${time}`);
  }

  private checkReminders(): void {
    const reminders = this.settings.reminders;
    if (!reminders?.length) return;
    // Gives two-digit 24-hour text such as "08:05", the form in which REMIND times are kept, so
    // the two compare as strings.
    const now = new Intl.DateTimeFormat('en-GB', { timeZone: this.opts.timeZone ?? 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date());
    if (reminders.includes(now) && this.lastReminder !== now) {
      this.lastReminder = now;
      // most of the time the wearer confirms
      if (this.rnd() < 0.8) this.takeMedicine(now);
    }
  }

  /**
   * Puts the delay of a measurement between the acknowledgement and the result; it is not in
   * `timers`, so rescheduling does not cancel it.
   */
  private later(fn: () => void): void {
    const t = setTimeout(fn, this.opts.measureMs ?? 1500);
    t.unref?.();
  }

  private onDownlink(d: Downlink): void {
    this.received.push(d);
    this.emit('downlink', d);
    const kw = d.keyword.toUpperCase();
    // One frame answers all the waiters for its keyword. They leave the list first, so a waiter
    // added later needs a new frame.
    const waiting = this.waiters.filter((w) => w.keyword === kw);
    this.waiters = this.waiters.filter((w) => w.keyword !== kw);
    for (const w of waiting) w.resolve();
    // These are the gateway's answers to the watch's own frames. Acknowledging them would send
    // another LK or AL and could go round without end.
    if (kw === 'LK' || kw === 'AL') return;
    // every command is acknowledged with its keyword, then carried out
    this.send(d.keyword);
    switch (kw) {
      case 'CR':
        this.later(() => this.position());
        break;
      case 'BPSTART':
        this.later(() => this.reading('bloodPressure'));
        break;
      case 'OXSTART':
        this.later(() => this.reading('bloodOxygen'));
        break;
      case 'BTEMPSTART':
        this.later(() => this.reading('temperature'));
        break;
      case 'HRTSTART':
        this.later(() => this.reading('heartRate'));
        break;
      case 'UPLOAD': {
        const s = Number(d.fields[0]);
        // A period under 10 seconds or not whole is acknowledged above but leaves the old one in
        // force. A good one restarts the timers so that it applies at once.
        if (Number.isInteger(s) && s >= 10) {
          this.settings.uploadSeconds = s;
          this.schedule();
        }
        break;
      }
      case 'HRTINTERVAL':
        this.settings.heartIntervalSeconds = Number(d.fields[0]);
        break;
      case 'PEDO':
        this.settings.pedometer = d.fields[0] === '1';
        break;
      case 'FALLDOWN':
        this.settings.fallDetection = d.fields[0] === '1';
        break;
      case 'SOS':
        this.settings.sos = d.fields.slice(0, 3);
        break;
      case 'SOS1':
      case 'SOS2':
      case 'SOS3': {
        const list = this.settings.sos ?? ['', '', ''];
        // The digit in the keyword picks the slot: SOS2 writes index 1 and leaves the other
        // numbers alone.
        list[Number(kw[3]) - 1] = d.fields[0] ?? '';
        this.settings.sos = list;
        break;
      }
      case 'PHB': {
        const book: Array<{ number: string; name: string }> = [];
        // Fields come as number, name, number, name; a last number without a name is left out.
        for (let i = 0; i + 1 < d.fields.length; i += 2) book.push({ number: d.fields[i], name: fromUtf16beHex(d.fields[i + 1]) });
        this.settings.phoneBook = book;
        break;
      }
      case 'REMIND':
        // Keeps the part before the first dash, so "08:00-1" becomes "08:00", and drops what is
        // not in HH:MM form.
        this.settings.reminders = d.fields.map((f) => f.split('-')[0]).filter((t) => /^\d{2}:\d{2}$/.test(t));
        break;
    }
    // Comes after the settings have changed, but for a measurement command before its delayed
    // result is sent.
    this.emit('applied', d);
  }

  async stop(): Promise<void> {
    // Set before the socket closes, because the close handler reads it to decide on a reconnect.
    this.stopped = true;
    this.clearTimers();
    const s = this.socket;
    if (!s || s.destroyed) return;
    await new Promise<void>((resolve) => {
      s.once('close', () => resolve());
      s.end();
      // If the gateway does not close its side within half a second, the socket is destroyed,
      // which also fires 'close' and lets stop() finish.
      setTimeout(() => s.destroy(), 500).unref();
    });
  }
}
