import type { UserWorkspaceConfig } from 'vitest/config'
import base from './vitest.config'

// The suite as `npm test` runs it, for one side at a time (MUTATE=server or client), less the files
// that exercise nothing the mutation run mutates (ffmpeg, the scripts, the lint rules' own check, the cluster helper): module-level
// mutants run every test of their side, so each file here lengthens the run.
// One engine (SQLite) is enough to tell a mutant from the code, and keeps the run to its length.
process.env.TEST_ENGINES = 'sqlite'
const side = process.env.MUTATE
const exclude = ['**/node_modules/**', 'scripts/**', 'server/test/layers.test.ts', 'server/test/pgCluster.test.ts', 'server/media/ffmpeg.test.ts']
const projects = (base.test?.projects ?? []) as UserWorkspaceConfig[]

export default {
  ...base,
  test: {
    ...base.test,
    projects: projects
      .filter((p) => !side || p.test?.name === side)
      .map((p) => ({ ...p, test: { ...p.test, exclude } })),
  },
}
