// The app-wide settings record. Every field is a build setting (Vite env) with a working
// default: the backend and the update server at the app's own origin.

export interface GlobalData {
  readonly baseURL: string;
  readonly basePicURL: string;
  readonly newVersion: string;
  readonly downloadUrl: string;
  readonly mapKey: string;
  readonly mapType: 'gcj02';
  readonly version: number;
}

export interface BuildSettings {
  /** backend host, e.g. "https://api.example.com"; empty: the app's own origin */
  backendHost?: string;
  /** update server root, e.g. "https://example.com/update"; empty: <origin>/update */
  updateHost?: string;
  mapKey?: string;
  /** version code of this build; default VERSION_CODE (an update build carries its own) */
  version?: number;
}

export const VERSION_NAME = '1.0.0';
export const VERSION_CODE = 100;

export function createGlobalData(origin: string, s: BuildSettings = {}): GlobalData {
  const host = (s.backendHost || origin).replace(/\/+$/, '');
  const update = (s.updateHost || `${origin.replace(/\/+$/, '')}/update`).replace(/\/+$/, '');
  return Object.freeze({
    baseURL: `${host}/VatroHealth/watch`,
    basePicURL: `${host}/VatroHealth`,
    newVersion: `${update}/version.txt`,
    downloadUrl: `${update}/vatrohealth.apk`,
    mapKey: s.mapKey ?? '',
    mapType: 'gcj02',
    version: s.version ?? VERSION_CODE,
  });
}
