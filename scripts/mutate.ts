// npm run mutate [server|client ...]: the mutation run of each side named (both, server first, by
// default). Stryker runs in a process group of its own, so that a stopped run (Ctrl-C, SIGTERM,
// SIGHUP) ends its workers and whatever their tests started, and leaves neither Stryker's sandbox
// nor the tests' temporary folder behind: Stryker itself exits on a signal without removing either.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, rmdirSync } from 'node:fs'
import { constants, tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { setTimeout as sleep } from 'node:timers/promises'

const root = new URL('..', import.meta.url).pathname
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const

function signalGroup(pgid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pgid, signal)
    return true
  } catch {
    return false // ESRCH: nobody left in the group
  }
}

/**
 * Whether a process of the group still runs. A killed process whose parent is gone stays a zombie
 * until whoever adopts orphans reaps it, which some inits do late: on Linux those do not count.
 */
function groupRuns(pgid: number): boolean {
  if (!existsSync('/proc/self/stat')) {
    try {
      process.kill(-pgid, 0)
      return true
    } catch {
      return false
    }
  }
  return readdirSync('/proc').some((pid) => {
    if (!/^\d+$/.test(pid)) return false
    try {
      // after the name in parentheses: state, parent, group
      const [state, , group] = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
      return Number(group) === pgid && state !== 'Z'
    } catch {
      return false // gone meanwhile
    }
  })
}

async function until(done: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) if (done()) return true
  return done()
}

/** Ends every process left in the group: a polite SIGTERM, then SIGKILL after `graceMs`. */
async function endGroup(pgid: number, graceMs: number): Promise<void> {
  if (!groupRuns(pgid)) return
  signalGroup(pgid, 'SIGTERM')
  if (await until(() => !groupRuns(pgid), graceMs)) return
  signalGroup(pgid, 'SIGKILL')
  await until(() => !groupRuns(pgid), graceMs)
}

export interface Guarded {
  cwd: string
  env: NodeJS.ProcessEnv
  /** Folders removed once the group is gone, however the command ended. */
  leftovers: string[]
  graceMs?: number
}

/**
 * Runs `command` as the leader of a new process group and resolves to its exit code (128 + the
 * signal's number when stopped by one). A stop signal to this process is passed to the group.
 */
export async function runGuarded(command: string, args: string[], { cwd, env, leftovers, graceMs = 10_000 }: Guarded): Promise<number> {
  const child = spawn(command, args, { cwd, env, stdio: 'inherit', detached: true })
  let stopped: NodeJS.Signals | undefined
  const onSignal = (signal: NodeJS.Signals) => {
    stopped ??= signal
    if (child.pid) signalGroup(child.pid, 'SIGTERM')
  }
  for (const s of STOP_SIGNALS) process.on(s, onSignal)
  try {
    const code = await new Promise<number>((resolve, reject) => {
      child.once('error', reject)
      child.once('exit', (c, signal) => resolve(c ?? 128 + (signal ? constants.signals[signal] : 0)))
    })
    // The leader gone, its workers may not be (a stop, a crash).
    if (child.pid) await endGroup(child.pid, graceMs)
    return stopped ? 128 + constants.signals[stopped] : code
  } finally {
    for (const dir of leftovers) rmSync(dir, { recursive: true, force: true })
    for (const s of STOP_SIGNALS) process.off(s, onSignal)
  }
}

async function main(sides: string[]): Promise<number> {
  for (const side of sides) {
    if (side !== 'server' && side !== 'client') throw new Error(`npm run mutate [server|client ...]: no side "${side}"`)
    // One folder for every test file's temporary folders, in place of the one each test run makes
    // and removes only when it ends normally.
    const testTmp = mkdtempSync(join(tmpdir(), 'corvane-mutate-'))
    const sandboxes = join(root, '.stryker-tmp', side)
    const code = await runGuarded(process.execPath, [join(root, 'node_modules/@stryker-mutator/core/bin/stryker.js'), 'run'], {
      cwd: root,
      env: { ...process.env, MUTATE: side, CORVANE_TEST_TMP: testTmp, TMPDIR: testTmp },
      leftovers: [testTmp, sandboxes],
    })
    try {
      rmdirSync(join(root, '.stryker-tmp'))
    } catch {
      // not empty (another side's run) or already gone
    }
    if (code !== 0) return code
  }
  return 0
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const sides = process.argv.slice(2)
  process.exitCode = await main(sides.length ? sides : ['server', 'client'])
}
