/*
 * Tests the guard around a mutation run with real processes, and the second-pass report functions
 * on fixed data. For the guard, each case starts a driver process that calls `runGuarded` on a
 * fake run, which in turn spawns a worker; pid files tell the test when the tree is up and whom to
 * look for. The driver and the fake run lead separate process groups, so both are recorded for
 * `afterEach` to kill. The report tests start nothing: they share `FIRST`, ask it for ranges, then
 * merge a partial recheck into it and compare scores.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { mergeRecheck, recheckRanges, scoreOf, type Report } from './mutate'

const root = resolve(import.meta.dirname, '..')
const dirs: string[] = []
const groups: number[] = []
// Whatever a failing guard left: the stand-in's group and the driver.
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test never signals a group number
  // from an earlier one.
  for (const pgid of groups.splice(0)) {
    try {
      // A negative pid addresses the whole group, and the call throws once nobody is left in it,
      // the normal case after a passing test.
      process.kill(-pgid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }))
})

// A zombie (killed, its parent gone, not yet reaped by init) has ended.
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws when the process is gone, which the catch turns into
    // false.
    if (!existsSync('/proc/self/stat')) return process.kill(pid, 0)
    // The state letter follows the parenthesised name: `42 (node) S 1 ...` splits to `S 1 ...`,
    // whose first character is `S`.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0] !== 'Z'
  } catch {
    return false
  }
}

// Stands in for Stryker: fills a sandbox, starts a worker that outlives it (as Stryker's do when it
// is stopped, or crashes), says so, then waits to be stopped or ends with code 3.
const FAKE_RUN = `
const { spawn } = require('node:child_process')
const { mkdirSync, writeFileSync } = require('node:fs')
const [sandbox, pidFile, mode] = process.argv.slice(2)
writeFileSync(pidFile + '.run', String(process.pid))
mkdirSync(sandbox + '/sandbox-1', { recursive: true })
writeFileSync(sandbox + '/sandbox-1/file.ts', 'x')
// ignores SIGTERM, as a stuck worker would, and says it is ready once it does
const worker = "process.on('SIGTERM', () => {}); require('node:fs').writeFileSync(process.argv[1], String(process.pid)); setInterval(() => {}, 1e9)"
spawn(process.execPath, ['-e', worker, pidFile], { stdio: 'ignore' })
if (mode === 'finish') setTimeout(() => process.exit(3), 200)
setInterval(() => {}, 1e9)
`

async function guardedRun(mode: 'stop' | 'finish') {
  const dir = mkdtempSync(join(tmpdir(), 'mutate-guard-'))
  dirs.push(dir)
  const sandbox = join(dir, '.stryker-tmp', 'server')
  const testTmp = join(dir, 'test-tmp')
  mkdirSync(testTmp)
  writeFileSync(join(testTmp, 'left-by-a-test'), 'x')
  const fake = join(dir, 'fake-run.cjs')
  writeFileSync(fake, FAKE_RUN)
  const pidFile = join(dir, 'worker.pid')
  // The driver is source text, so paths and arguments go in through `JSON.stringify`, which quotes
  // them as literals. The worker ignores SIGTERM, so the whole `graceMs` passes before SIGKILL;
  // 300 keeps that wait short.
  const driver = `const { runGuarded } = await import(${JSON.stringify(join(root, 'scripts/mutate.ts'))})
process.exitCode = await runGuarded(process.execPath, ${JSON.stringify([fake, sandbox, pidFile, mode])}, { cwd: ${JSON.stringify(dir)}, env: process.env, leftovers: ${JSON.stringify([testTmp, sandbox])}, graceMs: 300 })`
  const run = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', driver], { cwd: root, stdio: 'inherit', detached: true })
  groups.push(run.pid!)
  // Listens before the polling below, since in `finish` mode the driver could exit meanwhile and
  // the event would be missed.
  const ended = new Promise<number | null>((res) => run.once('exit', (code) => res(code)))
  // The file can exist before its content does, hence the second check. The worker writes it only
  // after installing its SIGTERM handler, so a stop sent from here on finds it already ignoring
  // the signal.
  while (!existsSync(pidFile) || !readFileSync(pidFile, 'utf8')) await sleep(20)
  const worker = Number(readFileSync(pidFile, 'utf8'))
  // `runGuarded` gives the fake run its own group, which killing the driver's group would not
  // reach.
  groups.push(Number(readFileSync(`${pidFile}.run`, 'utf8')))
  // Shows the sandbox was really there, so its absence later means it was removed.
  expect(existsSync(join(sandbox, 'sandbox-1/file.ts'))).toBe(true)
  // Signals the driver alone; the fake run and its worker hear of it only through `runGuarded`.
  if (mode === 'stop') run.kill('SIGTERM')
  return { code: await ended, worker, sandbox, testTmp }
}

describe('the mutation run guard', () => {
  it.each([
    ['stopped by a signal', 'stop', 128 + 15],
    ['ending on its own with workers left', 'finish', 3],
  ] as const)('%s: ends the whole group and leaves no sandbox or temporary folder', async (_name, mode, exitCode) => {
    const { code, worker, sandbox, testTmp } = await guardedRun(mode)
    // Stopped by SIGTERM (15), the driver ends with 143; otherwise the fake run's own 3 comes
    // through.
    expect(code).toBe(exitCode)
    expect(alive(worker)).toBe(false)
    expect(existsSync(sandbox)).toBe(false)
    expect(existsSync(testTmp)).toBe(false)
  })
})

// Report locations count columns from 1, as Stryker's JSON does.
const at = (line: number, column: number, endColumn: number) => ({ start: { line, column }, end: { line, column: endColumn } })
const FIRST: Report = {
  files: {
    'server/routes/feed.ts': {
      mutants: [
        // registration, reached by one test that builds its own server: survived that test alone
        { status: 'Survived', static: true, mutatorName: 'ObjectLiteral', replacement: '{}', location: at(22, 5, 40) },
        { status: 'Survived', static: true, mutatorName: 'StringLiteral', replacement: '""', location: at(22, 20, 33) },
        { status: 'Killed', static: true, mutatorName: 'ObjectLiteral', replacement: '{}', location: at(31, 18, 50), killedBy: ['t1'] },
        { status: 'Ignored', static: true, mutatorName: 'StringLiteral', replacement: '""', location: at(22, 28, 33) },
        { status: 'Survived', static: false, mutatorName: 'ConditionalExpression', replacement: 'false', location: at(61, 9, 40) },
        { status: 'NoCoverage', static: false, mutatorName: 'StringLiteral', replacement: '""', location: at(64, 1, 9) },
      ],
    },
    'server/http/cors.ts': { mutants: [{ status: 'Ignored', static: true, mutatorName: 'StringLiteral', replacement: '""', location: at(3, 1, 5) }] },
  },
}

describe("the server's second pass", () => {
  it('asks again for the surviving module-level mutants only, in columns from 0', () => {
    expect(recheckRanges(FIRST)).toEqual(['server/routes/feed.ts:22:4-22:39', 'server/routes/feed.ts:22:19-22:32'])
  })

  it('takes its verdicts on the unjudged module-level mutants and keeps the first pass on the rest', () => {
    const recheck: Report = {
      files: {
        'server/routes/feed.ts': {
          mutants: [
            { ...FIRST.files['server/routes/feed.ts']!.mutants[0]!, status: 'Killed', killedBy: ['t9'] },
            // same place, another mutant: stays as it was
            { ...FIRST.files['server/routes/feed.ts']!.mutants[1]!, replacement: '"Stryker was here!"', status: 'Killed' },
            // inside a range: the ignored one now judged
            { ...FIRST.files['server/routes/feed.ts']!.mutants[3]!, status: 'Killed' },
            // a judged mutant run again changes nothing
            { ...FIRST.files['server/routes/feed.ts']!.mutants[4]!, status: 'Killed' },
          ],
        },
      },
    }
    const merged = mergeRecheck(FIRST, recheck)
    // Only the first and fourth change. The second has no verdict under its own replacement, and
    // the fifth is not module-level, so its new `Killed` is passed over.
    expect(merged.files['server/routes/feed.ts']!.mutants.map((m) => [m.status, m.killedBy])).toEqual([
      ['Killed', ['t9']],
      ['Survived', undefined],
      ['Killed', ['t1']],
      ['Killed', undefined],
      ['Survived', undefined],
      ['NoCoverage', undefined],
    ])
    expect(merged.files['server/http/cors.ts']).toEqual(FIRST.files['server/http/cors.ts'])
    // One caught of five judged (1 killed, 3 survived, 1 uncovered) gives 20; the ignored two stay
    // out. After the merge it is three of six, as one formerly ignored mutant now counts.
    expect(scoreOf(FIRST)).toEqual({ counts: { Survived: 3, Killed: 1, Ignored: 2, NoCoverage: 1 }, score: 20 })
    expect(scoreOf(merged)).toEqual({ counts: { Killed: 3, Survived: 2, NoCoverage: 1, Ignored: 1 }, score: 50 })
  })
})
