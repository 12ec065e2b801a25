// The push services the backend sends to. A subscription names its push service by the URL it
// posts to; only endpoints on a listed origin are taken, so a subscription cannot make the backend
// post anywhere else. An entry is an origin, "https://fcm.googleapis.com", or an origin whose
// host starts with one "*." label, "https://*.notify.windows.com": any host under that domain
// (one or more labels of letters, digits and "-"), never the domain itself.

export const DEFAULT_PUSH_SERVICE_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
] as const;

export interface OriginRule {
  protocol: string;
  /** the host, or for a wildcard the domain after "*." */
  host: string;
  wildcard: boolean;
  /** '' the protocol's default */
  port: string;
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Reads one entry; throws with the entry's fault. */
export function parseOriginRule(entry: string): OriginRule {
  const m = /^(https?):\/\/(\*\.)?([^/:?#@*]+)(?::(\d{1,5}))?\/?$/i.exec(entry.trim());
  if (!m) throw new Error(`"${entry}" is not an origin like https://push.example.com or https://*.push.example.com`);
  const host = m[3].toLowerCase();
  const labels = host.split('.');
  const isIp = /^[\d.]+$/.test(host);
  if (!labels.every((l) => LABEL.test(l)) || (m[2] && (isIp || labels.length < 2))) {
    throw new Error(`"${entry}" has no valid host (a wildcard stands before a domain of two labels or more)`);
  }
  const protocol = `${m[1].toLowerCase()}:`;
  const port = m[4] && !(protocol === 'https:' && m[4] === '443') && !(protocol === 'http:' && m[4] === '80') ? String(Number(m[4])) : '';
  return { protocol, host, wildcard: Boolean(m[2]), port };
}

/** Reads the setting: a comma-separated list; empty means the defaults. Throws on a bad entry. */
export function parseOrigins(setting: string | undefined): OriginRule[] {
  const list = (setting ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return (list.length ? list : [...DEFAULT_PUSH_SERVICE_ORIGINS]).map(parseOriginRule);
}

/** Whether `endpoint` is a URL on one of the listed origins (no user or password in it). */
export function endpointAllowed(endpoint: string, rules: readonly OriginRule[]): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  const host = u.hostname.toLowerCase();
  return rules.some((r) => {
    if (r.protocol !== u.protocol || r.port !== u.port) return false;
    if (!r.wildcard) return host === r.host;
    if (!host.endsWith(`.${r.host}`)) return false;
    const sub = host.slice(0, -(r.host.length + 1));
    return sub.split('.').every((l) => LABEL.test(l));
  });
}
