// What the app needs from the phone. Screens reach the platform only through this interface;
// `browser.ts` implements it for the web app, `recording.ts` for tests.

export type ToastIcon = 'none' | 'success' | 'error' | 'default';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  duration?: number;
  /** touches are blocked while the toast shows */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** false: no cancel button */
  showCancel?: boolean;
}

export type ModalResult = 'confirm' | 'cancel';

export interface SystemInfo {
  /** height of the safe area (the window less the system bars), px */
  safeAreaHeight: number;
  windowHeight: number;
  windowWidth: number;
  /** a random id of this installation of the app, kept across starts */
  deviceId: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface Download {
  status: number;
  data: ArrayBuffer;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export interface Platform {
  showToast(o: ToastOptions): void;
  showModal(o: ModalOptions): Promise<ModalResult>;
  showLoading(o: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  getSystemInfo(): Promise<SystemInfo>;
  /** the push service's client id of this phone ('' when there is none) */
  getPushClientId(): Promise<string>;
  /** the scanned text, or null when the user cancelled */
  scanCode(): Promise<string | null>;
  makePhoneCall(number: string): void;
  /** the phone's position in the given system, or null when it is not available */
  getLocation(type: 'gcj02'): Promise<Position | null>;
  setFullScreen(on: boolean): void;
  /** persisted text storage behind the LocalStore */
  storage: KeyValueStorage;
  /** rejects on a transport failure (no network, time-out); any HTTP status resolves */
  request(r: HttpRequest): Promise<HttpResponse>;
  download(url: string, timeoutMs: number): Promise<Download>;
  /** installs a downloaded app package when its signature is ours; false when refused */
  installPackage(data: ArrayBuffer): Promise<boolean>;
}
