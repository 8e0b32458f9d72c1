import { defineConfig } from '@playwright/test'

/**
 * Browser journeys against the real reference server; `npm run test:e2e` builds the client first.
 * Each journey file starts a server of its own on a fresh data folder (e2e/harness.ts): the
 * journeys write to the campus and sign the same students in, so a shared one would carry one
 * file's posts, likes and sessions into another's.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : '50%',
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: 'node_modules/.cache/e2e-results',
})
