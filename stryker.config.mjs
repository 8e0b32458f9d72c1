// Mutation run over the server's routes and rules (MUTATE=server) or the client's pure rules and
// composables (MUTATE=client): `npm run mutate` runs both. A benchmark of the suite, not part of
// `npm test`. Screens (.vue), the Vant dialog glue, build-time settings and the demo media
// generators are left out: they hold no rules of their own.
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'

const side = process.env.MUTATE === 'client' ? 'client' : 'server'
// The server's second pass (scripts/mutate.ts): the module-level mutants that survived the first,
// as mutate ranges, each run with the whole suite.
const recheck = process.env.MUTATE_RECHECK ? JSON.parse(readFileSync(process.env.MUTATE_RECHECK, 'utf8')) : undefined
const out = recheck ? `${side}-recheck` : side

const MUTATE = {
  server: [
    'server/routes/*.ts',
    'server/http/*.ts',
    'server/media/*.ts',
    'server/auth/*.ts',
    'server/domain/visibility.ts',
    'server/domain/posts.ts',
    'server/domain/comments.ts',
    'server/domain/feedPages.ts',
    'server/domain/addresses.ts',
    'server/domain/timeText.ts',
    // The field schemas both sides read: the server's tests are the ones that send them strange input.
    'contract/fields.ts',
    // Demo pictures drawn on the fly: a generator, not a rule.
    '!server/routes/media.ts',
    '!server/media/demoPictures.ts',
    // Runs a program: its tests are left out of the mutation run.
    '!server/media/ffmpeg.ts',
  ],
  client: [
    'client/core/*.ts',
    'client/feed/*.ts',
    'client/navigation/*.ts',
    'client/account/*.ts',
    // Vant dialog calls, build-time settings and the IM objects' set-up: glue without rules.
    '!client/core/dialogs.ts',
    '!client/core/dialogStyles.ts',
    '!client/core/settings.ts',
    '!client/core/im.ts',
    '!client/feed/testPosts.ts',
  ],
}

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // Every test of the side runs for a module-level mutant (finding only the related files misses
  // the server's, which load through the test harness).
  vitest: { configFile: 'vitest.mutate.config.ts', related: false },
  plugins: ['@stryker-mutator/vitest-runner'],
  coverageAnalysis: 'perTest',
  mutate: recheck ?? [...MUTATE[side], '!**/*.test.ts', '!**/*.check.ts'],
  ignorePatterns: ['dist', 'data', 'reports', '.stryker-tmp'],
  // A module-level mutant (SQL prepared at registration, route tables) needs a fresh load and the
  // whole suite of its side: on the server, over a thousand suite runs, hours. There they are ignored,
  // and those the tests also reach run with only the tests that reach them inside a test, so some
  // survive that the whole suite would catch: `npm run mutate -- server --recheck` runs those again
  // with it. The client side runs all of its own in minutes.
  ignoreStatic: side === 'server' && !recheck,
  // MUTATE_CONCURRENCY caps the workers on a shared machine; the default takes all cores but one, at most 14.
  concurrency: Number(process.env.MUTATE_CONCURRENCY) || Math.max(2, Math.min(14, availableParallelism() - 1)),
  // Whole-suite runs side by side on a shared machine outlast the reckoning from the initial run: a
  // timeout would count as a kill.
  timeoutMS: recheck ? 60000 : 10000,
  timeoutFactor: recheck ? 3 : 1.5,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  clearTextReporter: { allowColor: false, logTests: false },
  htmlReporter: { fileName: `reports/mutation/${out}/index.html` },
  jsonReporter: { fileName: `reports/mutation/${out}/mutation.json` },
  thresholds: { high: 85, low: 70, break: null },
  tempDirName: `.stryker-tmp/${out}`,
  cleanTempDir: 'always',
}
