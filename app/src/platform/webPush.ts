// Web Push in the browser: the service worker's push subscription and the leave to show
// notifications. Loaded only when a screen asks for them, never with the first screen.
import type { NotificationLeave } from './types.ts';

function supported(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

/** the app's active service worker; null when it has none (a development build, an old browser) */
async function worker(waitMs = 10_000): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  try {
    if (!(await navigator.serviceWorker.getRegistration())) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
    const reg = await Promise.race([navigator.serviceWorker.ready, late]);
    clearTimeout(timer);
    return reg;
  } catch {
    return null;
  }
}

export async function leave(): Promise<NotificationLeave> {
  if (!(await worker())) return 'unsupported';
  return Notification.permission;
}

export async function askLeave(): Promise<NotificationLeave> {
  if (!(await worker())) return 'unsupported';
  try {
    return await Notification.requestPermission();
  } catch {
    return Notification.permission;
  }
}

/** a base64url text (the VAPID public key) as bytes; null when it is not one */
export function keyBytes(text: string): Uint8Array | null {
  const clean = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  if (!clean || !/^[A-Za-z0-9+/]*=*$/.test(clean)) return null;
  try {
    const bin = atob(clean + '='.repeat((4 - (clean.length % 4)) % 4));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export async function subscribe(publicKey: string): Promise<string | null> {
  const key = keyBytes(publicKey);
  if (!key) return null;
  const reg = await worker();
  if (!reg || Notification.permission !== 'granted') return null;
  try {
    let sub = await reg.pushManager.getSubscription();
    // a subscription made for another key (the backend's key pair was replaced) is made anew
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
    return JSON.stringify(sub.toJSON());
  } catch {
    return null;
  }
}

export async function unsubscribe(): Promise<void> {
  if (!supported()) return;
  try {
    const reg = await navigator.serviceWorker.getRegistration();
    const sub = reg ? await reg.pushManager.getSubscription() : null;
    await sub?.unsubscribe();
  } catch {
    // nothing to drop
  }
}

/** the subscription this phone has now, as JSON text; null when there is none */
export async function current(): Promise<string | null> {
  if (!supported() || Notification.permission !== 'granted') return null;
  try {
    const reg = await navigator.serviceWorker.getRegistration();
    const sub = reg ? await reg.pushManager.getSubscription() : null;
    return sub ? JSON.stringify(sub.toJSON()) : null;
  } catch {
    return null;
  }
}
