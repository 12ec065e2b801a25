// A second backend process on the database named by argv[2]: it answers the status of a watch
// over HTTP, trusting a session it has found for a minute unless it hears that it ended.
import path from 'node:path';
import os from 'node:os';
import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { openDb } from '../../src/db/index.ts';
import { setSessionCacheLife } from '../../src/domain/sessions.ts';

setSessionCacheLife(60_000);
const databaseUrl = process.argv[2];
const dir = path.join(os.tmpdir(), 'vatro-peer-none');
const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIR: path.join(dir, 'no-app'), UPDATE_DIR: path.join(dir, 'release') }, { databaseUrl });
const store = await openDb({ dataDir: dir, databaseUrl });
const app = await buildApp({ config, store, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
process.send!({ port: typeof addr === 'object' && addr ? addr.port : 0 });
process.on('disconnect', () => void app.close().then(() => store.close()).then(() => process.exit(0)));
