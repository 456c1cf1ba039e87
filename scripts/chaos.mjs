// npm run chaos: installs the dependencies when needed, then runs the seeded fault-injection run
// (server/chaos/run.ts) in a process of its own; its exit status is this script's. A Ctrl+C reaches
// both (one process group) and the run stops everything it started.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { installIfNeeded, ROOT } from './install.mjs';

installIfNeeded();
const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'chaos', 'run.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
});
// A Ctrl+C reaches the run directly; a SIGTERM is passed on. This process waits for its clean-up.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
