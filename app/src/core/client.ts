// The backend client: form-encoded POSTs (and a few GETs) to baseURL + path. Answers are read
// as JSON when they parse, else as text, whatever the HTTP status. A transport failure, or a
// server error (5xx) that carries no record of the backend (a proxy's page), gives null: the screen shows nothing and keeps its state, and a loading indicator is hidden.
import type { GlobalData } from './globalData.ts';
import type { LocalStore } from './store.ts';
import type { Platform } from '../platform/types.ts';

export const TIMEOUT_MS = 60000;
export const FORM = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json;charset=UTF-8';

export type Fields = Record<string, unknown> | Array<[string, unknown]>;
// Answers are whatever the backend sends; screens test the fields their rules name.
export type Answer = any;

function fieldText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The fields in their order, url-encoded so that "&", "=", "+", spaces and Chinese arrive unchanged. */
export function encodeForm(fields: Fields): string {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  return entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`).join('&');
}

export function readAnswer(text: string): Answer {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class BackendClient {
  /**
   * Called when the backend answers 401 to a request of a session (a token was sent, or a user
   * is stored): the session ended elsewhere. The request then reads as failed in transport.
   */
  onExpired: () => void = () => {};

  constructor(
    private readonly g: GlobalData,
    private readonly platform: Platform,
    private readonly store: LocalStore,
  ) {}

  private hasSession(): boolean {
    return !!(this.store.get('token') || this.store.get('userId'));
  }

  private headers(contentType: string): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': contentType };
    const token = this.store.get('token');
    if (token) h.Authorization = `Bearer ${token}`;
    return h;
  }

  /** the last request gave null because the backend ended the session (it has said so already) */
  lastEndedSession = false;

  private async send(method: 'GET' | 'POST', url: string, contentType: string, body?: string, ofBackend = false): Promise<Answer | null> {
    try {
      const ofSession = ofBackend && this.hasSession();
      const res = await this.platform.request({ method, url, headers: this.headers(contentType), body, timeoutMs: TIMEOUT_MS });
      this.lastEndedSession = false;
      if (res.status === 401 && ofSession) {
        this.lastEndedSession = true;
        // several requests may come back so: the first one that finds the session still kept ends it
        if (this.hasSession()) this.onExpired();
        return null;
      }
      const answer = readAnswer(res.text);
      // a server error that is no record of the backend (a proxy's page, nothing): as a request
      // that did not get through
      if (res.status >= 500 && (answer === null || typeof answer !== 'object')) {
        this.platform.hideLoading();
        return null;
      }
      return answer;
    } catch {
      this.lastEndedSession = false;
      this.platform.hideLoading();
      return null;
    }
  }

  /** POST baseURL + path with the fields form-encoded */
  post(path: string, fields: Fields = {}): Promise<Answer | null> {
    return this.send('POST', this.g.baseURL + path, FORM, encodeForm(fields), true);
  }

  /**
   * POST baseURL + path, a file in answer: 'saved' once it was handed to the user, else the
   * answer read as usual (a refusal), or null when the request failed in transport
   */
  async saveFile(path: string, fields: Fields, fileType: string, fileName: string): Promise<'saved' | Answer | null> {
    try {
      const res = await this.platform.saveResponse({ method: 'POST', url: this.g.baseURL + path, headers: this.headers(FORM), body: encodeForm(fields), timeoutMs: TIMEOUT_MS }, fileType, fileName);
      if (res.status === 401 && this.hasSession()) {
        this.onExpired();
        return null;
      }
      return res.saved ? 'saved' : readAnswer(res.text);
    } catch {
      this.platform.hideLoading();
      return null;
    }
  }

  /** GET baseURL + path, no body, with the form content type */
  get(path: string): Promise<Answer | null> {
    return this.send('GET', this.g.baseURL + path, FORM, undefined, true);
  }

  /** GET a full address (the version text) with the JSON content type */
  getUrl(url: string, contentType = JSON_TYPE): Promise<Answer | null> {
    return this.send('GET', url, contentType);
  }

  /** a picture named by the backend */
  pic(path: string | null | undefined): string {
    if (!path) return '';
    if (/^(https?:|data:|blob:)/.test(path)) return path;
    return this.g.basePicURL + (path.startsWith('/') ? '' : '/') + path;
  }
}
