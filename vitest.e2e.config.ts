import { defineConfig } from 'vitest/config'

/** Browser journeys against the real reference server; `npm run test:e2e` builds the client first. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
  },
})
