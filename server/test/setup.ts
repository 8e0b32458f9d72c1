import { afterAll } from 'vitest'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeTestServers } from './harness'
import { closeTestDatabases } from './engines'

// Each test file's temporary folders (and those of the processes it starts) go in one folder of
// its own, removed when the file is done: os.tmpdir() follows TMPDIR. It sits in the run's own
// folder (tmpGlobalSetup.ts), which goes at the end of the run.
const systemTmp = tmpdir()
const fileTmp = mkdtempSync(join(systemTmp, 'corvane-test-'))
// Readable by others, as the system's own is, for the PostgreSQL a test may start as its own user.
chmodSync(fileTmp, 0o755)
process.env.TMPDIR = fileTmp

// Every test server and PostgreSQL connection a file opens is closed when the file is done, so no
// test file repeats it. A hook registered inside another hook would never run; these are at the
// top. The last registered runs first: the servers close before their databases' connections,
// and both before the folder goes.
afterAll(() => {
  process.env.TMPDIR = systemTmp
  rmSync(fileTmp, { recursive: true, force: true })
})
afterAll(closeTestDatabases)
afterAll(closeTestServers)
