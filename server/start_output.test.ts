// @vitest-environment node
// What `npm start` shows a newcomer on its way to the server: npm's install without its warnings
// (its errors still show), and the app's build without warnings of deprecated options.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './paths';

type InstallCommand = (root: string, logLevel?: string) => string[] | undefined;

async function installCommand(): Promise<InstallCommand> {
  const script = await import(pathToFileURL(path.join(REPO_ROOT, 'scripts', 'install.mjs')).href);
  return script.installCommand as InstallCommand;
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'start-output-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A project with one local dependency that has an install script (npm warns of it); `broken` names a package file that is not there. */
function project(broken = false): string {
  const dep = path.join(dir, 'dep');
  mkdirSync(dep);
  writeFileSync(
    path.join(dep, 'package.json'),
    JSON.stringify({ name: 'dep', version: '1.0.0', scripts: { postinstall: 'node -e 0' } }),
  );
  const app = path.join(dir, 'app');
  mkdirSync(app);
  writeFileSync(
    path.join(app, 'package.json'),
    JSON.stringify({
      name: 'app',
      version: '1.0.0',
      dependencies: { dep: broken ? 'file:../gone-1.0.0.tgz' : 'file:../dep' },
    }),
  );
  return app;
}

/** Runs npm in `cwd` with the arguments, away from any registry; answers its exit status and output. */
function npm(cwd: string, args: string[]): { status: number | null; output: string } {
  const result = spawnSync('npm', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, npm_config_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false' },
    shell: process.platform === 'win32',
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('the install of npm start', () => {
  it.each([
    ['no node_modules, a lock file', { lock: true, modules: false }, undefined, ['ci']],
    [
      'no node_modules, a lock file, errors only',
      { lock: true, modules: false },
      'error',
      ['ci', '--loglevel=error'],
    ],
    [
      'no node_modules, no lock file',
      { lock: false, modules: false },
      'error',
      ['install', '--loglevel=error'],
    ],
    [
      'an install older than the lock file',
      { lock: true, modules: 'old' },
      'error',
      ['install', '--loglevel=error'],
    ],
    ['an install newer than the lock file', { lock: true, modules: 'new' }, 'error', undefined],
  ] as const)('with %s', async (_label, state, level, expected) => {
    const lock = path.join(dir, 'package-lock.json');
    if (state.lock) writeFileSync(lock, '{}');
    if (state.modules) {
      mkdirSync(path.join(dir, 'node_modules'));
      const installed = path.join(dir, 'node_modules', '.package-lock.json');
      writeFileSync(installed, '{}');
      const seconds = Date.now() / 1000;
      utimesSync(lock, seconds, seconds);
      const at = state.modules === 'old' ? seconds - 60 : seconds + 60;
      utimesSync(installed, at, at);
    }
    expect((await installCommand())(dir, level)).toEqual(expected);
  });

  it('shows none of npm warnings with the level of npm start, such as the one on install scripts', async () => {
    const app = project();
    const args = (await installCommand())(app, 'error');
    const { status, output } = npm(app, args ?? []);
    expect(status).toBe(0);
    expect(existsSync(path.join(app, 'node_modules', 'dep', 'package.json'))).toBe(true);
    expect(output).not.toMatch(/npm warn/i);
  }, 60_000);

  it('still shows npm errors at that level', async () => {
    const app = project(true);
    const { status, output } = npm(app, (await installCommand())(app, 'error') ?? []);
    expect(status).not.toBe(0);
    expect(output).toMatch(/npm error/);
  }, 60_000);
});

describe('the build of npm start', () => {
  it('warns of no deprecated option and still writes the service worker', () => {
    const out = path.join(dir, 'dist');
    const result = spawnSync(
      process.execPath,
      [
        path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        out,
        '--emptyOutDir',
      ],
      { cwd: REPO_ROOT, encoding: 'utf8' },
    );
    const output = `${result.stdout}${result.stderr}`;
    expect(result.status, output).toBe(0);
    expect(output).not.toMatch(/deprecated/i);
    expect(existsSync(path.join(out, 'sw.js'))).toBe(true);
  }, 120_000);
});
