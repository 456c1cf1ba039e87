// Runs the browser tests: checks that a Chromium is there, builds the app and the server, then runs Playwright.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!existsSync(chromium)) {
  console.error(
    `No Chromium found at ${chromium}. The browser tests drive a real Chromium:\n` +
      '  on Debian or Ubuntu: sudo apt-get install -y chromium\n' +
      '  elsewhere: set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.',
  );
  process.exit(1);
}

// The native build's tests create the shell projects with npm run native, in a folder of their own (so
// native/ keeps what its owner built) and with a data address that the tests route to the reference server.
const native = { E2E_NATIVE_DIR: path.resolve('dist-native'), E2E_NATIVE_API: 'https://data.native.test/' };

const run = (cmd, args, env = process.env) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run(process.execPath, ['scripts/build-server.mjs']);
run('node', ['scripts/native.mjs', '--project', native.E2E_NATIVE_DIR, '--fresh'], {
  ...process.env,
  VITE_API_PROD: native.E2E_NATIVE_API,
});
run('npx', ['playwright', 'test', ...process.argv.slice(2)], { ...process.env, ...native });
