// The update check: the version text at `newVersion` against this build's `version`, the offer
// dialog, and the download of `downloadUrl` handed to the platform's package installer. Run
// once at launch (launchUpdateCheck) and from the Mine tab (checkForUpdate, offerUpdate).
import { JSON_TYPE, TIMEOUT_MS } from './client.ts';
import type { BackendClient } from './client.ts';
import type { GlobalData } from './globalData.ts';
import type { Platform } from '../platform/types.ts';

export interface UpdateContext {
  api: Pick<BackendClient, 'getUrl'>;
  globalData: GlobalData;
  platform: Platform;
}

/** the version text as a number: plain decimal digits only; anything else is NaN */
export function versionNumber(body: unknown): number {
  if (typeof body === 'number') return body;
  if (typeof body !== 'string') return NaN;
  const t = body.trim();
  return /^\d+(\.\d+)?$/.test(t) ? Number(t) : NaN;
}

/** whether the version server names a newer build; null when it did not answer */
export async function checkForUpdate(ctx: Pick<UpdateContext, 'api' | 'globalData'>): Promise<boolean | null> {
  const answer = await ctx.api.getUrl(ctx.globalData.newVersion, JSON_TYPE);
  if (answer === null) return null;
  return versionNumber(answer) > ctx.globalData.version;
}

/**
 * "开始下载...", then the package; only a download that ends with status 200 reaches the
 * installer. A failed download or a refused package shows nothing more. True when installed.
 */
export async function downloadAndInstall(ctx: Pick<UpdateContext, 'globalData' | 'platform'>): Promise<boolean> {
  ctx.platform.showToast({ title: '开始下载...', icon: 'none', mask: true });
  try {
    const d = await ctx.platform.download(ctx.globalData.downloadUrl, TIMEOUT_MS);
    if (d.status !== 200) return false;
    return await ctx.platform.installPackage(d.data);
  } catch {
    return false;
  }
}

/** the offer dialog; on confirm the download and install. True when installed. */
export async function offerUpdate(ctx: Pick<UpdateContext, 'globalData' | 'platform'>): Promise<boolean> {
  const r = await ctx.platform.showModal({ title: '更新', content: '发现新版本，是否更新?', confirmText: '确定', cancelText: '取消' });
  if (r !== 'confirm') return false;
  return downloadAndInstall(ctx);
}

const launched = new WeakSet<object>();

/** the launch check: runs once per launch (per app context), in the background, never throws */
export async function launchUpdateCheck(ctx: UpdateContext): Promise<void> {
  if (launched.has(ctx)) return;
  launched.add(ctx);
  try {
    if (await checkForUpdate(ctx)) await offerUpdate(ctx);
  } catch {
    // the check has no failure path: the app goes on as it was
  }
}
