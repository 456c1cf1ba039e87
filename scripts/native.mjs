// npm run native: builds the app for the native shells and creates or updates their Android and iOS
// projects (native/platforms/) from that build. Building the installable apps from those projects needs
// the platforms' SDKs (see the README); everything up to there runs on any machine with Node.
//
//   VITE_API_PROD=https://data.example.com/ npm run native            create, or update the build and settings
//   VITE_API_PROD=https://data.example.com/ npm run native -- --fresh  recreate the projects and their plugins
//   ... npm run native -- --project DIR    the same in another folder (a copy of native/'s settings), as the tests do
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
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

/** The shell project's folder: native/ itself, or a folder given with --project that gets its settings. */
function shellFolder(args) {
  const at = args.indexOf('--project');
  if (at < 0) return SETTINGS;
  if (!args[at + 1]) fail('--project needs a folder');
  const dir = path.resolve(ROOT, args[at + 1]);
  // Inside the repository, so that the shell's packages resolve from its node_modules.
  if (path.relative(ROOT, dir).startsWith('..')) fail('--project must be a folder inside the repository');
  mkdirSync(dir, { recursive: true });
  for (const entry of ['config.xml', 'package.json', 'res']) {
    cpSync(path.join(SETTINGS, entry), path.join(dir, entry), { recursive: true });
  }
  return dir;
}

const args = process.argv.slice(2);
const fresh = args.includes('--fresh');
const env = { ...process.env, ...apiSettings(process.env) };
const SHELL = shellFolder(args);

const outDir = path.join(SHELL, 'www');
run('npx', ['vite', 'build', '--mode', 'native', '--outDir', outDir, '--logLevel', 'warn'], ROOT, env);

if (fresh) {
  for (const dir of ['platforms', 'plugins']) rmSync(path.join(SHELL, dir), { recursive: true, force: true });
}
// prepare adds the platforms and plugins that native/package.json lists and are missing, then copies the
// build, the icons, the splash pictures and the settings of config.xml into both projects.
const cordova = path.join(ROOT, 'node_modules', '.bin', shell ? 'cordova.cmd' : 'cordova');
run(cordova, ['prepare', '--no-telemetry'], SHELL, { ...env, CI: 'true' });

const firebase = path.join(SHELL, 'google-services.json');
const androidApp = path.join(SHELL, 'platforms', 'android', 'app');
if (existsSync(firebase)) {
  copyFileSync(firebase, path.join(androidApp, 'google-services.json'));
} else {
  console.warn(
    'native/google-services.json is missing: the Android project needs it (from the Firebase console) before it builds.',
  );
}
const firebaseIos = path.join(SHELL, 'GoogleService-Info.plist');
if (existsSync(firebaseIos)) {
  copyFileSync(firebaseIos, path.join(SHELL, 'platforms', 'ios', 'App', 'GoogleService-Info.plist'));
} else {
  console.warn(
    'native/GoogleService-Info.plist is missing: the iOS app gets no push token without it (from the Firebase console).',
  );
}
const where = path.relative(ROOT, path.join(SHELL, 'platforms'));
console.log(`The shell projects are in ${where}/android and ${where}/ios.`);
