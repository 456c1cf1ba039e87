// npm start: installs the dependencies when they are missing or stale, builds the app when its
// sources are newer than the build, then runs the reference server (which keeps its database).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(ROOT, ...parts);
// npm and npx are .cmd scripts on Windows, which only a shell can start.
const shell = process.platform === 'win32';

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time of the files under `entry` (a file or a folder). */
function newest(entry) {
  const stat = existsSync(entry) ? statSync(entry) : undefined;
  if (!stat) return 0;
  if (!stat.isDirectory()) return entry.endsWith('.test.ts') ? 0 : stat.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: process.env, shell });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function installIfNeeded() {
  const lock = at('package-lock.json');
  if (!existsSync(at('node_modules'))) {
    run('npm', existsSync(lock) ? ['ci'] : ['install']);
    return;
  }
  const installed = mtime(at('node_modules', '.package-lock.json'));
  const wanted = mtime(lock);
  if (installed === undefined || (wanted !== undefined && installed < wanted)) run('npm', ['install']);
}

function buildIfNeeded() {
  const built = mtime(at('dist', 'index.html'));
  const sources = Math.max(
    newest(at('src')),
    newest(at('index.html')),
    newest(at('public')),
    newest(at('vite.config.ts')),
  );
  if (built === undefined || built < sources) run('npm', ['run', 'build']);
}

installIfNeeded();
buildIfNeeded();

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, PORT: process.env.PORT || '8080' },
  shell,
});
// Ctrl+C reaches the server through the terminal; a SIGTERM sent to this process is passed on.
process.on('SIGTERM', () => server.kill('SIGTERM'));
process.on('SIGINT', () => {});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
