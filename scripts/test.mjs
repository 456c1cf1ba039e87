// npm test: installs the dependencies when they are missing or stale (as npm start does), then runs
// the linter, the type checks, the unit and integration tests, the seeded fault run and the browser
// tests, stopping at the first failure.
import { installIfNeeded, run } from './install.mjs';

installIfNeeded();
for (const script of ['lint', 'typecheck', 'test:unit', 'chaos', 'test:e2e']) run('npm', ['run', script]);
