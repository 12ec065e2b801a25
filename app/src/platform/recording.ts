// A platform for tests: it records every call, answers dialogs as the test says, and sends
// requests to a backend function that the test provides (scripted answers, or a real backend).
import { memoryStorage } from '../core/store.ts';
import type {
  Download,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  Platform,
  Position,
  SystemInfo,
  ToastOptions,
} from './types.ts';

export type Backend = (req: HttpRequest) => Promise<HttpResponse>;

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
