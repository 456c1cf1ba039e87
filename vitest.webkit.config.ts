import { defineConfig } from 'vitest/config';

// The WebKit browser tests (npm run test:webkit starts the display, the driver and this run): in Node,
// one file at a time, since each test drives a browser window of its own on one display.
export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.wk.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 60_000,
    reporters: ['verbose'],
  },
});
