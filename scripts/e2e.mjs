// Runs the browser tests: checks that a Chromium is there, builds the app and the server, then runs Playwright.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!existsSync(chromium)) {
  console.error(
    `No Chromium found at ${chromium}. The browser tests drive a real Chromium:\n` +
      '  on Debian or Ubuntu: sudo apt-get install -y chromium\n' +
      '  elsewhere: set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.',
  );
  process.exit(1);
}

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run(process.execPath, ['scripts/build-server.mjs']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
