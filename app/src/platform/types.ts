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

/** the phone's leave to show notifications; 'unsupported': it cannot receive pushes at all */
export type NotificationLeave = 'granted' | 'denied' | 'default' | 'unsupported';

/** a long-lived GET whose answer arrives piece by piece (a server-sent event stream) */
export interface StreamRequest {
  url: string;
  headers: Record<string, string>;
  /** aborting it closes the stream */
  signal: AbortSignal;
}

export interface StreamResponse {
  status: number;
  /** the body's text in the pieces it arrives in; ends when the server closes it */
  body: AsyncIterable<string>;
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
  /**
   * the push client id of this phone sent with a login: the push subscription's JSON text when
   * this phone has one, else an id of this installation ('' when there is none)
   */
  getPushClientId(): Promise<string>;
  /** whether notifications may be shown, without asking */
  notificationLeave(): Promise<NotificationLeave>;
  /** asks the user for leave to show notifications; the answer */
  askNotificationLeave(): Promise<NotificationLeave>;
  /**
   * this phone's push subscription for the push key (the backend's public key, base64url), made
   * when there is none or it was made for another key; its JSON text, or null when it cannot be
   * made (no leave, no push service)
   */
  subscribePush(publicKey: string): Promise<string | null>;
  /** drops this phone's push subscription (logout: no alarms of that account arrive any more) */
  unsubscribePush(): Promise<void>;
  /** opens a stream; rejects on a transport failure, any HTTP status resolves */
  openStream(r: StreamRequest): Promise<StreamResponse>;
  /** calls `fn` each time the app comes back to the front (shown again); the result stops it */
  onForeground?(fn: () => void): () => void;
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
  /**
   * sends the request and, when it answers a file of `fileType`, hands the file to the user (a
   * download named `fileName`); otherwise answers the text (a refusal). Rejects on a transport
   * failure.
   */
  saveResponse(r: HttpRequest, fileType: string, fileName: string): Promise<HttpResponse & { saved: boolean }>;
  /** installs a downloaded app package when its signature is ours; false when refused */
  installPackage(data: ArrayBuffer): Promise<boolean>;
}
