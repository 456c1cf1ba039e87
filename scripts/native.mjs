// npm run native: builds the app for the native shells and creates or updates their Android and iOS
// projects (native/platforms/) from that build. Building the installable apps from those projects needs
// the platforms' SDKs (see the README); everything up to there runs on any machine with Node.
//
//   VITE_API_PROD=https://data.example.com/ npm run native            create, or update the build and settings
//   VITE_API_PROD=https://data.example.com/ npm run native -- --fresh  recreate the projects and their plugins
//   ... npm run native -- --project DIR    the same in another folder (a copy of native/'s settings), as the tests do
//   VITE_LINK_SCHEME=NAME ...               the app's link scheme (teamvelora by default), registered in both projects
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SETTINGS = path.join(ROOT, 'native');
const shell = process.platform === 'win32';

function fail(message) {
  console.error(message);
  process.exit(1);
}

function run(command, args, cwd, env = process.env) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env, shell });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed`);
}

/** The absolute data API addresses: a relative one means nothing inside a native shell. */
function apiSettings(env) {
  const absolute = (name, value) => {
    let url;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (!url || !/^https?:$/.test(url.protocol)) {
      fail(`${name} must be an absolute http(s) address for a native build (it is "${value ?? ''}").`);
    }
    if (url.protocol === 'http:') {
      console.warn(`${name} is plain http: Android and iOS refuse it unless the shell is told to allow it.`);
    }
    return value;
  };
  const prod = absolute('VITE_API_PROD', env.VITE_API_PROD);
  return {
    VITE_API_PROD: prod,
    VITE_API_STAGING: absolute('VITE_API_STAGING', env.VITE_API_STAGING || prod),
    VITE_API_DEV: absolute('VITE_API_DEV', env.VITE_API_DEV || prod),
  };
}

/** The app's link scheme as the build reads it (src/settings.ts): a valid scheme name, else the default. */
function linkScheme(env) {
  const scheme = (env.VITE_LINK_SCHEME ?? '').trim().toLowerCase();
  if (scheme === '') return 'teamvelora';
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme) || scheme === 'http' || scheme === 'https') {
    fail(`VITE_LINK_SCHEME must be a scheme name of letters, digits, "+", "-" and "." (it is "${scheme}").`);
  }
  return scheme;
}

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const writeJson = (file, value) => writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);

/**
 * The shell project's folder: native/ itself, or a folder given with --project that gets its settings.
 * The local plugins are named by their path (file:), which in another folder is made relative to it.
 */
function shellFolder(args) {
  const at = args.indexOf('--project');
  if (at < 0) return SETTINGS;
  if (!args[at + 1]) fail('--project needs a folder');
  const dir = path.resolve(ROOT, args[at + 1]);
  // Inside the repository, so that the shell's packages resolve from its node_modules.
  if (path.relative(ROOT, dir).startsWith('..')) fail('--project must be a folder inside the repository');
  mkdirSync(dir, { recursive: true });
  for (const entry of ['config.xml', 'res']) {
    cpSync(path.join(SETTINGS, entry), path.join(dir, entry), { recursive: true });
  }
  const pkg = readJson(path.join(SETTINGS, 'package.json'));
  for (const [name, spec] of Object.entries(pkg.devDependencies ?? {})) {
    if (!spec.startsWith('file:')) continue;
    const relative = path.relative(dir, path.resolve(SETTINGS, spec.slice('file:'.length)));
    pkg.devDependencies[name] = `file:${relative.split(path.sep).join('/')}`;
  }
  writeJson(path.join(dir, 'package.json'), pkg);
  return dir;
}

/**
 * Gives the links plugin the build's scheme. A plugin's variables are applied when it is added, so
 * when the projects were made with another scheme they are made again.
 */
function applyLinkScheme(shell, scheme) {
  const file = path.join(shell, 'package.json');
  const pkg = readJson(file);
  const plugins = pkg.cordova.plugins;
  if (plugins[LINKS_PLUGIN]?.URL_SCHEME !== scheme) {
    plugins[LINKS_PLUGIN] = { ...plugins[LINKS_PLUGIN], URL_SCHEME: scheme };
    writeJson(file, pkg);
  }
  const installed = (platform) => {
    const record = path.join(shell, 'plugins', `${platform}.json`);
    if (!existsSync(record)) return undefined;
    return readJson(record).installed_plugins?.[LINKS_PLUGIN]?.URL_SCHEME;
  };
  return ['android', 'ios'].some((p) => installed(p) !== undefined && installed(p) !== scheme);
}

const LINKS_PLUGIN = 'cordova-plugin-velora-links';
const args = process.argv.slice(2);
const scheme = linkScheme(process.env);
const env = { ...process.env, ...apiSettings(process.env), VITE_LINK_SCHEME: scheme };
const SHELL = shellFolder(args);
const schemeChanged = applyLinkScheme(SHELL, scheme);
if (schemeChanged) console.log(`The link scheme is now ${scheme}: the projects are made again.`);
const fresh = args.includes('--fresh') || schemeChanged;

const outDir = path.join(SHELL, 'www');
run('npx', ['vite', 'build', '--mode', 'native', '--outDir', outDir, '--logLevel', 'warn'], ROOT, env);

if (fresh) {
  for (const dir of ['platforms', 'plugins']) rmSync(path.join(SHELL, dir), { recursive: true, force: true });
}
// The iOS app bundles GoogleService-Info.plist (a resource-file of config.xml): without it the iOS
// project cannot be prepared, so only the Android one is, and the iOS one stays as it was.
const firebaseIos = path.join(SHELL, 'GoogleService-Info.plist');
const platforms = existsSync(firebaseIos) ? [] : ['android'];
if (platforms.length > 0) {
  console.warn(
    `${path.relative(ROOT, firebaseIos)} is missing (from the Firebase console): only the Android project is prepared.`,
  );
}
// prepare adds the platforms and plugins that native/package.json lists and are missing, then copies the
// build, the icons, the splash pictures, the iOS app's GoogleService-Info.plist and the settings of
// config.xml into the projects. Cordova installs the local plugins (file:) with npm in the shell's
// folder, which installs the shell's other packages there too: from npm's cache where it has them.
const cordova = path.join(ROOT, 'node_modules', '.bin', shell ? 'cordova.cmd' : 'cordova');
run(cordova, ['prepare', ...platforms, '--no-telemetry'], SHELL, {
  ...env,
  CI: 'true',
  npm_config_prefer_offline: 'true',
  npm_config_audit: 'false',
  npm_config_fund: 'false',
});

const firebase = path.join(SHELL, 'google-services.json');
const androidApp = path.join(SHELL, 'platforms', 'android', 'app');
if (existsSync(firebase)) {
  copyFileSync(firebase, path.join(androidApp, 'google-services.json'));
} else {
  console.warn(
    `${path.relative(ROOT, firebase)} is missing: the Android project needs it (from the Firebase console) before it builds.`,
  );
}
const where = path.relative(ROOT, path.join(SHELL, 'platforms'));
const made = ['android', 'ios'].filter((p) => existsSync(path.join(SHELL, 'platforms', p)));
console.log(`The shell projects are in ${made.map((p) => `${where}/${p}`).join(' and ')}.`);
