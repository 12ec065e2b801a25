// The SQLite driver is a native module built when it is installed. An install that skipped its
// build script (or a Node of another version since) leaves it unloadable; say what mends it
// instead of the driver's own "Could not locate the bindings file".
import SQLite from 'better-sqlite3';

export const NATIVE_FIX = 'npm rebuild better-sqlite3';

/** whether an error is the driver's native module failing to load */
export function isNativeLoadError(e: unknown): boolean {
  const m = e instanceof Error ? e.message : String(e);
  return /bindings file|better_sqlite3\.node|NODE_MODULE_VERSION|was compiled against a different Node\.js version/i.test(m);
}

export function openSqlite(file: string): SQLite.Database {
  try {
    return new SQLite(file);
  } catch (e) {
    if (!isNativeLoadError(e)) throw e;
    throw new Error(`the SQLite driver's native module cannot be loaded (${(e as Error).message.split('\n')[0]}); run \`${NATIVE_FIX}\` in the project folder`, { cause: e });
  }
}
