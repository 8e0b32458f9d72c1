import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['client/**/*.test.ts', 'shell/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['client/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['server/test/setup.ts'],
          // A throwaway PostgreSQL for the run, so the server's tests run on both engines.
          globalSetup: ['server/test/pgGlobalSetup.ts'],
        },
      },
    ],
  },
})
