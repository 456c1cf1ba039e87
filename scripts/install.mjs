// Installs the dependencies when they are missing or older than the lock file; shared by npm start and npm test.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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

/**
 * The npm arguments that install the dependencies of the project in `root`, or undefined when they
 * are installed and current. With `logLevel` npm shows only messages of that level and worse
 * ('error': its warnings, such as the one on install scripts, stay out of a newcomer's way).
 */
export function installCommand(root = ROOT, logLevel = undefined) {
  const level = logLevel ? [`--loglevel=${logLevel}`] : [];
  const lock = path.join(root, 'package-lock.json');
  if (!existsSync(path.join(root, 'node_modules'))) return [existsSync(lock) ? 'ci' : 'install', ...level];
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
  const wanted = mtime(lock);
  if (installed === undefined || (wanted !== undefined && installed < wanted)) return ['install', ...level];
  return undefined;
}

export function installIfNeeded({ logLevel } = {}) {
  const args = installCommand(ROOT, logLevel);
  if (args) run('npm', args);
}
