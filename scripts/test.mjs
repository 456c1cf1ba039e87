// npm test: installs the dependencies when they are missing or stale (as npm start does), then runs
// the linter, the type checks, the unit and integration tests and the browser tests, stopping at the first failure.
import { installIfNeeded, run } from './install.mjs';

installIfNeeded();
for (const script of ['lint', 'typecheck', 'test:unit', 'test:e2e']) run('npm', ['run', script]);
