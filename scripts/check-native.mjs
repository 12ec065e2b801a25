// After `npm install` / `npm ci`: the SQLite driver's native module must load. An install that
// did not build it (a skipped build script, a cache from another Node) is mended here by
// rebuilding it once; if that fails too, the install fails with what to do.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'server/package.json'));

function loads() {
  try {
    // a fresh require each time: a failed load is not cached as a module
    for (const k of Object.keys(require.cache)) if (k.includes(`${path.sep}better-sqlite3${path.sep}`)) delete require.cache[k];
    const SQLite = require('better-sqlite3');
    new SQLite(':memory:').close();
    return null;
  } catch (e) {
    return e;
  }
}

let err = loads();
if (err && /Cannot find module 'better-sqlite3'/.test(String(err.message))) process.exit(0); // not installed (a partial install)
if (err) {
  console.log(`the SQLite driver's native module does not load (${String(err.message).split('\n')[0]}): rebuilding it …`);
  const r = spawnSync('npm', ['rebuild', 'better-sqlite3'], { cwd: root, stdio: 'inherit' });
  err = r.status === 0 ? loads() : err;
  if (err) {
    console.error(`the SQLite driver's native module still does not load: ${String(err.message).split('\n')[0]}\n` +
      'it needs a C++ toolchain and Python to build (Debian: apt-get install -y build-essential python3), then: npm rebuild better-sqlite3');
    process.exit(1);
  }
  console.log('the SQLite driver is built');
}
