// The process's open files, shared between the watches' connections and the HTTP side.
import fs from 'node:fs';

/** this process's open-file limit (its soft limit; 40,000 for unlimited, 20,000 where it cannot be read) */
export function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m && m[1] !== 'unlimited' ? Number(m[1]) : 40000;
  } catch {
    return 20000;
  }
}

/**
 * How the open files are shared: the watches' connections take half (at most 20,000), the
 * HTTP side what is left but for a reserve (an eighth, at least 64) for the database, the log,
 * files being sent and requests to other services, so that neither side can take the other's
 * share. A setting above 0 fixes a side's share; the HTTP side's default takes the gateway's
 * setting into account.
 */
export function connectionShares(limit: number, gatewaySetting = 0, httpSetting = 0): { gateway: number; http: number } {
  const gateway = gatewaySetting > 0 ? gatewaySetting : Math.max(64, Math.min(20000, Math.floor(limit / 2)));
  const reserve = Math.max(64, Math.floor(limit / 8));
  const http = httpSetting > 0 ? httpSetting : Math.max(64, limit - gateway - reserve);
  return { gateway, http };
}
