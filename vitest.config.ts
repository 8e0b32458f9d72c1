import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { readdirSync, readFileSync } from 'node:fs'

const serverTests = ['server/**/*.test.ts', 'scripts/**/*.test.ts']

// The tests that build a test server: the route and relay tests, run a second time with the app on
// PostgreSQL. The others either need no database or loop over both engines themselves.
const onTestServer = (['server', 'scripts'] as const).flatMap((dir) =>
  (readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => `${dir}/${f}`)
    .filter((f) => /from '[./\w]*\/(harness|feedFixtures)'/.test(readFileSync(f, 'utf8'))),
)

const serverProject = (name: string, include: string[], env: Record<string, string>) => ({
  extends: true as const,
  test: {
    name,
    include,
    environment: 'node',
    setupFiles: ['server/test/setup.ts'],
    // A throwaway PostgreSQL for the run and the demo campus seeded once on each engine (done
    // once, by whichever project asks first).
    globalSetup: ['server/test/tmpGlobalSetup.ts', 'server/test/pgGlobalSetup.ts', 'server/test/seedGlobalSetup.ts'],
    env,
  },
})

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['client/**/*.test.ts', 'shell/**/*.test.ts', 'console/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['client/test/setup.ts'],
        },
      },
      serverProject('server', serverTests, { TEST_ENGINE: 'sqlite' }),
      ...(process.env.TEST_ENGINES === 'sqlite' ? [] : [serverProject('server-pg', onTestServer, { TEST_ENGINE: 'postgres' })]),
    ],
  },
})
