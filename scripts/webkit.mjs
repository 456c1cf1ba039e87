// Runs the browser tests in WebKit: checks for the packages, builds the app and the server, starts a
// virtual display and WebKit's WebDriver on free loopback resources, runs the suite, and stops both at
// the end whatever the outcome (also on Ctrl-C).
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const MINIBROWSER = process.env.MINIBROWSER_PATH || '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/** How long the display and the driver may take to be ready. */
const READY_TIMEOUT_MS = 20_000;

const which = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const missing = [];
if (!which('WebKitWebDriver') || !existsSync(MINIBROWSER)) missing.push('webkit2gtk-driver');
if (!which('Xvfb')) missing.push('xvfb');
// The Slovenian locale's sources, compiled for the browser at each run (see slovenian() below).
if (!which('localedef') || !existsSync('/usr/share/i18n/locales/sl_SI')) missing.push('locales');
if (missing.length > 0) {
  console.error(
    `Missing ${missing.join(' and ')}. The WebKit tests drive WebKit's MiniBrowser through its WebDriver on a virtual display:\n` +
      `  on Debian or Ubuntu: sudo apt-get install -y ${missing.join(' ')}\n` +
      '  (MINIBROWSER_PATH names another MiniBrowser binary.)',
  );
  process.exit(1);
}

const build = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
if (!process.env.WEBKIT_NO_BUILD) {
  build('npx', ['vite', 'build', '--logLevel', 'warn']);
  build(process.execPath, ['scripts/build-server.mjs']);
}

const children = [];
function stopAll() {
  for (const child of children.reverse()) {
    if (child.exitCode === null && child.signalCode === null) child.kill();
  }
}
/** The run's own folder: the compiled locale and the browser's settings. */
const scratch = mkdtempSync(path.join(tmpdir(), 'webkit-run-'));
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAll();
    rmSync(scratch, { recursive: true, force: true });
    process.exit(130);
  });
}

/** A port free on 127.0.0.1 right now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display number it picks itself (-displayfd), and gives the display's name. */
function startDisplay() {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    children.push(xvfb);
    let err = '';
    xvfb.stderr.on('data', (d) => (err += d));
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${err}`)), READY_TIMEOUT_MS);
    xvfb.stdio[3].on('data', (d) => {
      clearTimeout(timer);
      resolve(`:${d.toString().trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err}`)));
  });
}

/** Starts the driver on the port and waits until its status says it is ready. */
async function startDriver(port, env) {
  const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: 'inherit' });
  children.push(driver);
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`);
    try {
      const status = await (await fetch(`http://127.0.0.1:${port}/status`)).json();
      if (status.value?.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not become ready');
}

/**
 * The phone's language is Slovenian, as in the Chromium profiles: WebKit takes it from the process's
 * locale, compiled here into a folder of the run's own (the system need not have it generated).
 */
function slovenian() {
  const locales = path.join(scratch, 'locale');
  mkdirSync(locales);
  const r = spawnSync('localedef', ['-i', 'sl_SI', '-f', 'UTF-8', path.join(locales, 'sl_SI.UTF-8')]);
  if (r.status !== 0 && r.status !== 1) throw new Error(`localedef failed: ${r.stderr}`);
  return { LOCPATH: locales, LC_ALL: 'sl_SI.UTF-8' };
}

let status = 1;
try {
  const display = await startDisplay();
  const port = await freePort();
  // The browser's toolbar shrunk to its least, so the window can be as narrow as a phone (GTK's own
  // sizes would keep it wider than 390 pixels): a settings folder of the run's own, with that style
  // sheet, where the browser also writes what it keeps.
  const config = path.join(scratch, 'config');
  mkdirSync(path.join(config, 'gtk-3.0'), { recursive: true });
  copyFileSync(
    new URL('../e2e/webkit/gtk/gtk-3.0/gtk.css', import.meta.url),
    path.join(config, 'gtk-3.0', 'gtk.css'),
  );
  const env = {
    ...process.env,
    DISPLAY: display,
    XDG_CONFIG_HOME: config,
    NO_AT_BRIDGE: '1',
    ...slovenian(),
  };
  await startDriver(port, env);
  const started = Date.now();
  const run = spawn(
    'npx',
    ['vitest', 'run', '--config', 'vitest.webkit.config.ts', ...process.argv.slice(2)],
    {
      stdio: 'inherit',
      env: { ...process.env, WEBKIT_DRIVER_URL: `http://127.0.0.1:${port}`, TZ: 'Europe/Ljubljana' },
    },
  );
  children.push(run);
  status = await new Promise((resolve) => run.once('exit', (code) => resolve(code ?? 1)));
  console.log(`WebKit tests: ${Math.round((Date.now() - started) / 1000)} s`);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
} finally {
  stopAll();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(status);
