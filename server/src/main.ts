// Starts one backend process and stops it cleanly on Ctrl-C or SIGTERM.
import { loadConfig } from './config.ts';
import { startServer } from './server.ts';

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    console.error(`configuration error: ${(e as Error).message}`);
    process.exit(2);
  }
  const running = await startServer(config);
  running.app.log.info({ url: running.url, ...running.endpoints }, 'backend ready');
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    running.app.log.info({ signal }, 'shutting down');
    const timer = setTimeout(() => process.exit(1), 10000);
    timer.unref();
    // the watches are let go to call another process, what was answered is committed
    await running.drain();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
