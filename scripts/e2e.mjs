// `npm run test:e2e`: builds the app, then runs the browser tests.
import { spawnSync } from 'node:child_process';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npm', ['run', 'build', '-w', 'app']);
run('npm', ['run', 'build', '-w', 'admin']);
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)]);
