// A platform for tests: it records every call, answers dialogs as the test says, and sends
// requests to a backend function that the test provides (scripted answers, or a real backend).
import { memoryStorage } from '../core/store.ts';
import type {
  Download,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  NotificationLeave,
  Platform,
  Position,
  StreamRequest,
  StreamResponse,
  SystemInfo,
  ToastOptions,
} from './types.ts';

export type Backend = (req: HttpRequest) => Promise<HttpResponse>;

/**
 * A stream the test writes: `send` hands the reader a piece of text, `end` closes it as the
 * server would, `fail` breaks it as a lost connection would. Aborting it ends its body.
 */
export class FakeStream implements StreamResponse {
  private queue: string[] = [];
  private wake: (() => void) | null = null;
  private state: 'open' | 'ended' | 'failed' | 'aborted' = 'open';
  constructor(
    readonly request: StreamRequest,
    readonly status = 200,
  ) {
    request.signal.addEventListener('abort', () => {
      if (this.state === 'open') this.state = 'aborted';
      this.kick();
    });
  }

  get open() {
    return this.state === 'open';
  }

  get aborted() {
    return this.state === 'aborted';
  }

  private kick() {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  send(text: string) {
    this.queue.push(text);
    this.kick();
  }

  /** one event in the stream's format */
  event(name: string, data: unknown, id?: string) {
    this.send(`${id !== undefined ? `id: ${id}\n` : ''}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  end() {
    if (this.state === 'open') this.state = 'ended';
    this.kick();
  }

  fail() {
    if (this.state === 'open') this.state = 'failed';
    this.kick();
  }

  get body(): AsyncIterable<string> {
    return {
      [Symbol.asyncIterator]: () => ({
        next: async (): Promise<IteratorResult<string>> => {
          for (;;) {
            if (this.state === 'aborted') throw Object.assign(new Error('aborted'), { name: 'AbortError' });
            if (this.queue.length) return { value: this.queue.shift()!, done: false };
            if (this.state === 'ended') return { value: undefined, done: true };
            if (this.state === 'failed') throw new Error('connection lost');
            await new Promise<void>((r) => (this.wake = r));
          }
        },
      }),
    };
  }
}

export interface Call {
  name: string;
  args: unknown[];
}

export class RecordingPlatform implements Platform {
  readonly calls: Call[] = [];
  readonly storage = memoryStorage();
  readonly requests: HttpRequest[] = [];
  /** answers for the next dialogs, in order; when empty a dialog waits for answerModal() */
  modalAnswers: ModalResult[] = [];
  private pendingModals: Array<(r: ModalResult) => void> = [];
  systemInfo: SystemInfo = { safeAreaHeight: 603, windowHeight: 667, windowWidth: 375, deviceId: 'test-phone-1' };
  pushClientId = 'push-cid-1';
  /** the leave to show notifications now, and what asking for it gives */
  notificationState: NotificationLeave = 'default';
  askAnswer: NotificationLeave = 'granted';
  /** the subscription that subscribePush makes (null: it cannot be made) */
  subscription: string | null = '{"endpoint":"https://push.example.test/send/1","keys":{"p256dh":"BKey","auth":"auth1"}}';
  /**
   * answers a stream request. By default a stream never opens (as with no backend for it; the
   * request ends when aborted); `acceptStreams()` makes each open a FakeStream the test finds
   * in `streams`; a test may also answer with a status of its own, or throw (no connection).
   */
  streamHandler: (r: StreamRequest) => Promise<StreamResponse> = (r) =>
    new Promise((_, reject) => r.signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))));

  /** each stream request opens a FakeStream with this status */
  acceptStreams(status = 200) {
    this.streamHandler = async (r) => {
      const s = new FakeStream(r, status);
      this.streams.push(s);
      return s;
    };
  }
  readonly streams: FakeStream[] = [];
  private readonly foregroundFns = new Set<() => void>();
  onForeground(fn: () => void): () => void {
    this.foregroundFns.add(fn);
    return () => this.foregroundFns.delete(fn);
  }
  /** the app comes back to the front */
  foreground(): void {
    for (const fn of [...this.foregroundFns]) fn();
  }
  /** a subscription is held now (subscribePush made it, unsubscribePush dropped it) */
  subscribed = false;
  /** what the next scan gives: a text, or null for a cancelled scan */
  scanResults: Array<string | null> = [];
  location: Position | null = { latitude: 43.8868, longitude: 125.3245 };
  downloads: Record<string, Download> = {};
  installResult = true;
  installed: ArrayBuffer[] = [];
  /** the toast or loading indicator showing now, as the shared place holds it */
  showing: { kind: 'toast'; options: ToastOptions } | { kind: 'loading'; title: string } | null = null;

  constructor(public backend: Backend = async () => Promise.reject(new Error('no backend'))) {}

  private rec(name: string, ...args: unknown[]) {
    this.calls.push({ name, args });
  }

  /** the calls of one kind, e.g. toasts */
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  get toasts(): ToastOptions[] {
    return this.named('showToast').map((a) => a[0] as ToastOptions);
  }

  get lastToast(): ToastOptions | undefined {
    const t = this.toasts;
    return t[t.length - 1];
  }

  get modals(): ModalOptions[] {
    return this.named('showModal').map((a) => a[0] as ModalOptions);
  }

  showToast(o: ToastOptions) {
    this.rec('showToast', o);
    this.showing = { kind: 'toast', options: o };
  }

  showModal(o: ModalOptions): Promise<ModalResult> {
    this.rec('showModal', o);
    const preset = this.modalAnswers.shift();
    if (preset) return Promise.resolve(preset);
    return new Promise((resolve) => this.pendingModals.push(resolve));
  }

  /** answers the oldest open dialog */
  answerModal(r: ModalResult) {
    const next = this.pendingModals.shift();
    if (!next) throw new Error('no dialog is open');
    next(r);
  }

  showLoading(o: { title: string; mask?: boolean }) {
    this.rec('showLoading', o);
    this.showing = { kind: 'loading', title: o.title };
  }

  hideLoading() {
    this.rec('hideLoading');
    if (this.showing?.kind === 'loading') this.showing = null;
  }

  async getSystemInfo() {
    this.rec('getSystemInfo');
    return { ...this.systemInfo };
  }

  async getPushClientId() {
    this.rec('getPushClientId');
    return this.pushClientId;
  }

  async notificationLeave() {
    this.rec('notificationLeave');
    return this.notificationState;
  }

  async askNotificationLeave() {
    this.rec('askNotificationLeave');
    if (this.notificationState === 'default') this.notificationState = this.askAnswer;
    return this.notificationState;
  }

  async subscribePush(publicKey: string) {
    this.rec('subscribePush', publicKey);
    if (this.notificationState !== 'granted' || !this.subscription) return null;
    this.subscribed = true;
    return this.subscription;
  }

  async unsubscribePush() {
    this.rec('unsubscribePush');
    this.subscribed = false;
  }

  async openStream(r: StreamRequest) {
    this.rec('openStream', r);
    return this.streamHandler(r);
  }

  /** the stream opened last */
  get stream(): FakeStream | undefined {
    return this.streams[this.streams.length - 1];
  }

  async scanCode() {
    this.rec('scanCode');
    return this.scanResults.length ? this.scanResults.shift()! : null;
  }

  makePhoneCall(number: string) {
    this.rec('makePhoneCall', number);
  }

  async getLocation(type: 'gcj02') {
    this.rec('getLocation', type);
    return this.location;
  }

  setFullScreen(on: boolean) {
    this.rec('setFullScreen', on);
  }

  /** requests whose answer has not come yet */
  readonly inflight = new Set<Promise<unknown>>();

  async request(r: HttpRequest) {
    this.rec('request', r);
    this.requests.push(r);
    const p = this.backend(r);
    this.inflight.add(p);
    try {
      return await p;
    } finally {
      this.inflight.delete(p);
    }
  }

  /** the files handed to the user: their names and the answers they were made of */
  readonly saved: Array<{ fileName: string; text: string }> = [];

  /** a scripted answer whose text starts "PK" (a ZIP) is a file of the type asked */
  async saveResponse(r: HttpRequest, fileType: string, fileName: string) {
    this.rec('saveResponse', r, fileType, fileName);
    this.requests.push(r);
    const res = await this.backend(r);
    const saved = res.status === 200 && res.text.startsWith('PK');
    if (saved) this.saved.push({ fileName, text: res.text });
    return { ...res, saved, text: saved ? '' : res.text };
  }

  async download(url: string, timeoutMs: number) {
    this.rec('download', url, timeoutMs);
    const d = this.downloads[url];
    if (!d) throw new Error('download failed');
    return d;
  }

  async installPackage(data: ArrayBuffer) {
    this.rec('installPackage', data);
    if (this.installResult) this.installed.push(data);
    return this.installResult;
  }
}
