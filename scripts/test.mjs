// npm test: installs the dependencies when they are missing or stale (as npm start does), then runs
// the linter, the type checks, the unit and integration tests, the seeded fault run beside the WebKit
// browser tests (they share nothing: their own servers, ports and folders), then the Chromium browser
// tests, stopping at the first failure.
import { spawn } from 'node:child_process';
import { installIfNeeded, ROOT, run } from './install.mjs';

installIfNeeded();
for (const script of ['lint', 'typecheck', 'test:unit']) run('npm', ['run', script]);

/** Runs an npm script with each line of its output marked with its name; resolves with its exit code. */
function marked(script) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: process.platform === 'win32',
    });
    for (const [from, to] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      let rest = '';
      from.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) to.write(`[${script}] ${line}\n`);
      });
      from.on('end', () => rest && to.write(`[${script}] ${rest}\n`));
    }
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const together = ['chaos', 'test:webkit'];
console.log(`> npm run ${together.join(' and npm run ')}, side by side`);
const codes = await Promise.all(together.map(marked));
const failed = together.filter((_, i) => codes[i] !== 0);
if (failed.length > 0) {
  console.error(`npm run ${failed.join(' and npm run ')} failed`);
  process.exit(1);
}
run('npm', ['run', 'test:e2e']);
