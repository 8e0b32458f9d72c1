// npm run mutate [server|client ...] [--recheck]: the mutation run of each side named (both, server
// first, by default); --recheck adds the server's second pass (recheckServer). Stryker runs in a
// process group of its own, so that a stopped run (Ctrl-C, SIGTERM, SIGHUP) ends its workers and
// whatever their tests started, and leaves neither Stryker's sandbox nor the tests' temporary
// folder behind: Stryker itself exits on a signal without removing either.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, rmdirSync, writeFileSync } from 'node:fs'
import { constants, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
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

interface Mutant {
  status: string
  static?: boolean
  mutatorName: string
  replacement?: string
  location: { start: { line: number; column: number }; end: { line: number; column: number } }
  killedBy?: string[]
  statusReason?: string
}
export interface Report {
  files: Record<string, { mutants: Mutant[] }>
}

const sameMutant = (file: string, m: Mutant) =>
  `${file}:${m.location.start.line}:${m.location.start.column}-${m.location.end.line}:${m.location.end.column} ${m.mutatorName} ${m.replacement ?? ''}`

// Module-level code the tests also reach (routes registered, schemas built when a test file's
// server starts): a first pass with module-level mutants ignored runs such a mutant with only the
// few tests that happened to reach it inside a test, so what survives there is not yet judged.
const unjudged = (m: Mutant) => m.static === true && (m.status === 'Survived' || m.status === 'Ignored')

/** Stryker's mutate ranges (columns from 0) of the first pass's surviving module-level mutants. */
export function recheckRanges(first: Report): string[] {
  return Object.entries(first.files).flatMap(([file, { mutants }]) =>
    mutants
      .filter((m) => m.static === true && m.status === 'Survived')
      .map(({ location: { start, end } }) => `${file}:${start.line}:${start.column - 1}-${end.line}:${end.column - 1}`),
  )
}

/** The first pass's report with the verdicts of the second on the module-level mutants it left unjudged. */
export function mergeRecheck(first: Report, recheck: Report): Report {
  const verdicts = new Map(Object.entries(recheck.files).flatMap(([file, { mutants }]) => mutants.map((m) => [sameMutant(file, m), m] as const)))
  const files = Object.fromEntries(
    Object.entries(first.files).map(([file, entry]) => [
      file,
      {
        ...entry,
        mutants: entry.mutants.map((m) => {
          const v = unjudged(m) ? verdicts.get(sameMutant(file, m)) : undefined
          return v ? { ...m, status: v.status, statusReason: v.statusReason, killedBy: v.killedBy } : m
        }),
      },
    ]),
  )
  return { ...first, files }
}

/** The counts by status and the score: killed or timed out, of all but the ignored and the broken. */
export function scoreOf(report: Report): { counts: Record<string, number>; score: number } {
  const counts: Record<string, number> = {}
  for (const { mutants } of Object.values(report.files)) for (const m of mutants) counts[m.status] = (counts[m.status] ?? 0) + 1
  const caught = (counts.Killed ?? 0) + (counts.Timeout ?? 0)
  const judged = caught + (counts.Survived ?? 0) + (counts.NoCoverage ?? 0)
  return { counts, score: judged ? (100 * caught) / judged : 100 }
}

const stryker = join(root, 'node_modules/@stryker-mutator/core/bin/stryker.js')

async function runSide(side: string, recheck?: string): Promise<number> {
  // One folder for every test file's temporary folders, in place of the one each test run makes
  // and removes only when it ends normally.
  const testTmp = mkdtempSync(join(tmpdir(), 'corvane-mutate-'))
  const code = await runGuarded(process.execPath, [stryker, 'run'], {
    cwd: root,
    env: { ...process.env, MUTATE: side, CORVANE_TEST_TMP: testTmp, TMPDIR: testTmp, ...(recheck ? { MUTATE_RECHECK: recheck } : {}) },
    leftovers: [testTmp, join(root, '.stryker-tmp', recheck ? `${side}-recheck` : side), ...(recheck ? [recheck] : [])],
  })
  try {
    rmdirSync(join(root, '.stryker-tmp'))
  } catch {
    // not empty (another side's run) or already gone
  }
  return code
}

/** The server's second pass: its surviving module-level mutants again, each with the whole suite. */
async function recheckServer(): Promise<number> {
  const reportFile = join(root, 'reports/mutation/server/mutation.json')
  const first = JSON.parse(readFileSync(reportFile, 'utf8')) as Report
  const ranges = recheckRanges(first)
  if (ranges.length === 0) return 0
  console.log(`\nSecond pass: ${ranges.length} surviving module-level mutants, each with the whole server suite.\n`)
  const rangesFile = join(mkdtempSync(join(tmpdir(), 'corvane-recheck-')), 'ranges.json')
  writeFileSync(rangesFile, JSON.stringify(ranges))
  const code = await runSide('server', rangesFile)
  rmSync(dirname(rangesFile), { recursive: true, force: true })
  if (code !== 0) return code
  const merged = mergeRecheck(first, JSON.parse(readFileSync(join(root, 'reports/mutation/server-recheck/mutation.json'), 'utf8')) as Report)
  writeFileSync(reportFile, JSON.stringify(merged))
  // The HTML report carries its data in one line; the rest of the page stays Stryker's.
  const htmlFile = join(root, 'reports/mutation/server/index.html')
  const html = readFileSync(htmlFile, 'utf8')
  const line = /^(\s*app\.report = ).*;$/m
  if (line.test(html)) writeFileSync(htmlFile, html.replace(line, (_all, lead: string) => `${lead}${JSON.stringify(merged).replace(/</g, '<"+"')};`))
  const { counts, score } = scoreOf(merged)
  console.log(`Server side, both passes: ${score.toFixed(2)} % (${Object.entries(counts).map(([s, n]) => `${s} ${n}`).join(', ')}); reports/mutation/server/`)
  return 0
}

async function main(args: string[]): Promise<number> {
  const recheck = args.includes('--recheck')
  const named = args.filter((a) => a !== '--recheck')
  for (const side of named.length ? named : ['server', 'client']) {
    if (side !== 'server' && side !== 'client') throw new Error(`npm run mutate [server|client ...] [--recheck]: no side "${side}"`)
    const code = (await runSide(side)) || (side === 'server' && recheck ? await recheckServer() : 0)
    if (code !== 0) return code
  }
  return 0
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = await main(process.argv.slice(2))
