// Installs the dependencies when they are missing or older than the lock file; shared by npm start and npm test.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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

/** Runs a command in the repository with the output shown; exits with its status when it fails. */
export function run(command, args, env = process.env) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env, shell });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

export function installIfNeeded() {
  const lock = at('package-lock.json');
  if (!existsSync(at('node_modules'))) {
    run('npm', existsSync(lock) ? ['ci'] : ['install']);
    return;
  }
  const installed = mtime(at('node_modules', '.package-lock.json'));
  const wanted = mtime(lock);
  if (installed === undefined || (wanted !== undefined && installed < wanted)) run('npm', ['install']);
}
