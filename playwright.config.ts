import { defineConfig } from '@playwright/test'
import { chromiumPath } from './e2e/chromium'
import { baseUrl, e2ePort } from './e2e/service'

// The service under test runs on its own port with a fresh database (e2e/global-setup.ts),
// so a service a developer has running is never touched.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: `test-results/playwright-${e2ePort}`,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: process.env.E2E_REPORT ?? 'test-results/e2e.json' }]],
  globalSetup: './e2e/global-setup.ts',
  use: {
    baseURL: baseUrl,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
})
