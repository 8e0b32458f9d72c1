import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * The run's temporary folders in one folder, removed at the end of the run: every test file's own
 * (server/test/setup.ts) sits in it, and so does whatever a file whose tests were all skipped left.
 */
export default function setup(): () => void {
  if (process.env.CORVANE_TEST_TMP) return () => {}
  const systemTmp = tmpdir()
  const runTmp = mkdtempSync(join(systemTmp, 'corvane-run-'))
  // Readable by others, as the system's own is, for the PostgreSQL a test may start as its own user.
  chmodSync(runTmp, 0o755)
  process.env.CORVANE_TEST_TMP = runTmp
  process.env.TMPDIR = runTmp
  return () => {
    process.env.TMPDIR = systemTmp
    rmSync(runTmp, { recursive: true, force: true })
  }
}
