// Mutation run over the server's routes and rules and the client's pure rules and composables:
// `npm run mutate`. A benchmark of the suite, not part of `npm test`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // Only the test files that import a mutated file run for it (the default), which keeps the
  // mutants of module-level code from running the whole suite each.
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  plugins: ['@stryker-mutator/vitest-runner'],
  coverageAnalysis: 'perTest',
  mutate: [
    'server/routes/*.ts',
    'server/http/*.ts',
    'server/auth/*.ts',
    'server/domain/visibility.ts',
    'server/domain/records.ts',
    'server/domain/timeText.ts',
    'client/core/*.ts',
    'client/feed/*.ts',
    'client/navigation/*.ts',
    'client/account/*.ts',
    '!**/*.test.ts',
    '!**/*.check.ts',
    '!client/feed/testPosts.ts',
  ],
  ignorePatterns: ['dist', 'data', 'reports', '.stryker-tmp'],
  concurrency: Math.max(2, Math.min(14, (await import('node:os')).availableParallelism() - 1)),
  timeoutMS: 10000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  thresholds: { high: 85, low: 70, break: null },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
}
