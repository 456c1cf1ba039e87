/*
 * Runs the end-to-end tests in one Chromium binary under two emulated phones, so each matching
 * test runs once per project.
 */
import { defineConfig, devices } from '@playwright/test';

/**
 * An empty CHROMIUM_PATH also falls back to the default path, because || skips empty strings.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const launchOptions = {
  executablePath,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

/**
 * Test files run in parallel, but tests within one file keep their order in one worker. Setting
 * browserName overrides the iPhone preset's WebKit default, which would not match the Chromium
 * executable.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  reporter: [['list']],
  use: {
    timezoneId: 'Europe/Ljubljana',
    locale: 'sl-SI',
    trace: 'off',
    screenshot: 'off',
  },
  projects: [
    {
      name: 'iphone',
      use: { ...devices['iPhone 13'], browserName: 'chromium', launchOptions },
    },
    {
      name: 'android',
      use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions },
    },
  ],
});
