import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/support/globalSetup.ts',
  // Each worker has its own server and data directory (e2e/support/fixtures.ts) and runs its
  // tests one after another, file by file. A worker mostly waits on its browser and timers
  // (about two thirds of a core on average): three workers for four cores, six on eight.
  workers: Math.max(1, Math.min(8, Math.round(cpus().length * 0.75))),
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    locale: 'en-US',
    // Requests answered by the offline worker would pass by page.route; the tests of the
    // installable app allow it again.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    },
  },
  projects: [
    {
      name: 'phone',
      use: {
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      },
    },
    { name: 'desktop', use: { viewport: { width: 1400, height: 900 } } },
  ],
});
