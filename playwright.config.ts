import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  timeout: 30000,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 800 },
    // Routed answers and the clock must reach the page as the test set them, and each test
    // starts without a worker's stored files: the worker's own tests allow it
    // (service-worker.e2e.ts). TAVRINO_E2E_SERVICE_WORKERS=allow runs the whole suite with it.
    serviceWorkers: process.env.TAVRINO_E2E_SERVICE_WORKERS === 'allow' ? 'allow' : 'block',
    launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] },
  },
});
