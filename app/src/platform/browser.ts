// The platform for the web app: Vant's toast, dialog and loading; localStorage; fetch with a
// time-out; tel: links; the camera scanner; the Geolocation API. Only this layer touches the DOM.
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant';
// The styles of the toast, loading and dialog only. Vant's icon font is left out of the first
// screens (it is large); the toast's two icons are small pictures of our own.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import { wgs84ToGcj02 } from '@vatro/contract/gcj02';
import type { Download, HttpRequest, HttpResponse, KeyValueStorage, ModalOptions, ModalResult, NotificationLeave, Platform, StreamRequest, StreamResponse, SystemInfo, ToastOptions } from './types.ts';

const DEFAULT_TOAST_MS = 1500;

const svgIcon = (path: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="${path}" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>`)}`;
const SUCCESS_ICON = svgIcon('M10 25l9 9 19-20');
const ERROR_ICON = svgIcon('M14 14l20 20M34 14L14 34');
// this platform's default icon: a neutral notice (the screens use it for hints such as an empty field)
const DEFAULT_ICON = svgIcon('M24 4a20 20 0 1 0 0.01 0M24 14v2M24 22v12');

function randomId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** localStorage under a prefix; a memory map when the browser refuses storage */
export function browserStorage(prefix = 'vh:'): KeyValueStorage {
  const mem = new Map<string, string>();
  const ls = (() => {
    try {
      const s = window.localStorage;
      s.setItem(`${prefix}probe`, '1');
      s.removeItem(`${prefix}probe`);
      return s;
    } catch {
      return null;
    }
  })();
  return {
    get: (k) => (ls ? ls.getItem(prefix + k) : (mem.get(k) ?? null)),
    set: (k, v) => (ls ? ls.setItem(prefix + k, v) : void mem.set(k, v)),
    remove: (k) => (ls ? ls.removeItem(prefix + k) : void mem.delete(k)),
    clear: () => {
      if (!ls) return mem.clear();
      for (let i = ls.length - 1; i >= 0; i--) {
        const key = ls.key(i);
        if (key?.startsWith(prefix)) ls.removeItem(key);
      }
    },
  };
}

/** an id of this installation, made once and kept (it is not part of the app's store) */
function installationId(name: string): string {
  const key = `vh-platform:${name}`;
  try {
    let id = localStorage.getItem(key);
    if (!id) {
      id = randomId();
      localStorage.setItem(key, id);
    }
    return id;
  } catch {
    return randomId();
  }
}

// the push and stream code loads when first used, not with the first screen
const webPush = () => import('./webPush.ts');
const stream = () => import('./stream.ts');

async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: ctl.signal, credentials: 'omit' });
  } finally {
    clearTimeout(timer);
  }
}

export interface BrowserPlatformOptions {
  installer?: (data: ArrayBuffer) => Promise<boolean>;
  scanner?: () => Promise<string | null>;
}

export class BrowserPlatform implements Platform {
  readonly storage = browserStorage();
  private loadingShown = false;

  constructor(private readonly opts: BrowserPlatformOptions = {}) {}

  showToast(o: ToastOptions) {
    // a toast takes the place of a loading indicator that is showing
    this.loadingShown = false;
    const base = { message: o.title, duration: o.duration ?? DEFAULT_TOAST_MS, forbidClick: !!o.mask };
    if (o.icon === 'none') showToast({ ...base, type: 'text' });
    else {
      const icon = o.icon === 'error' ? ERROR_ICON : o.icon === 'success' ? SUCCESS_ICON : DEFAULT_ICON;
      showToast({ ...base, type: o.icon === 'error' ? 'fail' : 'success', icon, className: 'app-toast-icon' });
    }
  }

  async showModal(o: ModalOptions): Promise<ModalResult> {
    try {
      await showDialog({
        title: o.title || undefined,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        showCancelButton: o.showCancel !== false,
        confirmButtonColor: '#0380FE',
        teleport: 'body',
      });
      return 'confirm';
    } catch {
      return 'cancel';
    }
  }

  showLoading(o: { title: string; mask?: boolean }) {
    this.loadingShown = true;
    showLoadingToast({ message: o.title, forbidClick: !!o.mask, duration: 0 });
  }

  hideLoading() {
    // hiding the indicator leaves a toast that has taken its place
    if (!this.loadingShown) return;
    this.loadingShown = false;
    closeToast();
  }

  async getSystemInfo(): Promise<SystemInfo> {
    const h = window.innerHeight;
    return {
      windowHeight: h,
      windowWidth: window.innerWidth,
      // the app's own navigation bar (44 px) and the bottom safe inset are not usable height
      safeAreaHeight: Math.max(0, h - 44),
      deviceId: installationId('device-id'),
    };
  }

  async getPushClientId(): Promise<string> {
    // the push subscription, when this phone took one (the push code loads only then)
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      const sub = await (await webPush()).current();
      if (sub) return sub;
    }
    return installationId('push-cid');
  }

  async notificationLeave(): Promise<NotificationLeave> {
    return (await webPush()).leave();
  }

  async askNotificationLeave(): Promise<NotificationLeave> {
    return (await webPush()).askLeave();
  }

  async subscribePush(publicKey: string): Promise<string | null> {
    return (await webPush()).subscribe(publicKey);
  }

  async unsubscribePush(): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    await (await webPush()).unsubscribe();
  }

  onForeground(fn: () => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const on = () => {
      if (document.visibilityState === 'visible') fn();
    };
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  }

  async openStream(r: StreamRequest): Promise<StreamResponse> {
    return (await stream()).openStream(r);
  }

  async scanCode(): Promise<string | null> {
    if (this.opts.scanner) return this.opts.scanner();
    const { scanWithCamera } = await import('./scanner.ts');
    return scanWithCamera();
  }

  makePhoneCall(number: string) {
    const clean = String(number).replace(/[^\d+\-#*,;]/g, '');
    if (!clean) return;
    window.location.href = `tel:${clean}`;
  }

  /** the phone's position, always in GCJ-02 (the only system the screens ask for) */
  getLocation(_type: 'gcj02') {
    return new Promise<{ latitude: number; longitude: number } | null>((resolve) => {
      if (!('geolocation' in navigator)) return resolve(null);
      navigator.geolocation.getCurrentPosition(
        (p) => {
          const g = wgs84ToGcj02(p.coords.latitude, p.coords.longitude);
          resolve({ latitude: g.lat, longitude: g.lon });
        },
        () => resolve(null),
        { enableHighAccuracy: true, timeout: 60000, maximumAge: 30000 },
      );
    });
  }

  setFullScreen(on: boolean) {
    document.documentElement.classList.toggle('app-fullscreen', on);
  }

  async request(r: HttpRequest): Promise<HttpResponse> {
    const res = await fetchWithTimeout(r.url, { method: r.method, headers: r.headers, body: r.method === 'GET' ? undefined : r.body, cache: 'no-store' }, r.timeoutMs);
    return { status: res.status, text: await res.text() };
  }

  async saveResponse(r: HttpRequest, fileType: string, fileName: string): Promise<HttpResponse & { saved: boolean }> {
    const res = await fetchWithTimeout(r.url, { method: r.method, headers: r.headers, body: r.method === 'GET' ? undefined : r.body, cache: 'no-store' }, r.timeoutMs);
    if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith(fileType)) return { status: res.status, text: await res.text(), saved: false };
    const url = URL.createObjectURL(await res.blob());
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { status: res.status, text: '', saved: true };
  }

  async download(url: string, timeoutMs: number): Promise<Download> {
    const res = await fetchWithTimeout(url, { method: 'GET', cache: 'no-store' }, timeoutMs);
    return { status: res.status, data: await res.arrayBuffer() };
  }

  async installPackage(data: ArrayBuffer): Promise<boolean> {
    if (!this.opts.installer) return false;
    try {
      return await this.opts.installer(data);
    } catch {
      return false;
    }
  }
}
