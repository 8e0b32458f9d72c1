/**
 * The server's cost per request against the least a correct server must do (bench/minimalServer.ts),
 * on the campus mix: SQLite with 1 process, PostgreSQL with 1 and 4 (BENCH_COST_PG, e.g. "1,4"),
 * each configuration alone. The reference server and the yardstick serve the same database to the
 * same load in turn (which goes first swaps each round), for BENCH_ROUNDS rounds of BENCH_SECONDS
 * seconds; the figures are the rounds' medians. Each run's CPU is read from /proc: the server's
 * processes and PostgreSQL's (every child of its postmaster), per request; on PostgreSQL also the
 * tuples its backends returned and fetched per request (pg_stat_database). With each configuration
 * goes the load average, as the machine may be shared. It asserts nothing.
 */
import { execFileSync, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabaseFromUrl } from '../server/db/postgres'
import { mixAnswers, start } from './benchServer'
import { campusOn, load, pgScaleCampus, type Campus, type Load } from './benchProcesses'
import { benchRuns } from './runs'

const { SECONDS, ROUNDS, WARMUP } = benchRuns(3)
const PG_PROCESSES = (process.env.BENCH_COST_PG || '1,4').split(',').filter(Boolean).map(Number)
const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100
/** Answers of each server whose JSON is weighed, the first of the mix in its order. */
const WEIGHED = 500
/** Another checkout (with its node_modules) whose server runs beside this one's: a before and after in one run. */
const BEFORE = process.env.BENCH_BEFORE

/** CPU ticks used so far by each live process of a tree: the process `root` and its descendants. */
export function cpuOfTree(root: number): Map<number, number> {
  const parents = new Map<number, number>()
  const ticks = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8')
    } catch {
      continue
    }
    // The command may hold spaces and parentheses: the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    parents.set(Number(name), Number(fields[1]))
    ticks.set(Number(name), Number(fields[11]) + Number(fields[12]))
  }
  const tree = new Map<number, number>()
  for (const [pid, t] of ticks) {
    for (let p: number | undefined = pid; p && p > 1; p = parents.get(p)) {
      if (p === root) {
        tree.set(pid, t)
        break
      }
    }
  }
  return tree
}

/**
 * CPU seconds a tree used between two readings: each process's growth, a process born between
 * them all of its time. A process that ended between them is left out: a pool's backend that ends
 * while the other side is measured must not bring it the time of its whole life.
 */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0
  for (const [pid, t] of after) ticks += t - (before.get(pid) ?? 0)
  return ticks / TICKS_PER_S
}

export interface Run extends Load {
  /** CPU µs per request: the server's processes and PostgreSQL's. */
  serverUs: number
  dbUs: number
  /** Tuples PostgreSQL's backends returned + fetched per request. */
  tuples: number
  load1: number
}

interface Side {
  name: string
  child: ChildProcess
  url: string
}

interface PgSide {
  url: string
  postmaster: number
}

async function pgTuples(url: string): Promise<number> {
  const client = new pg.Client(url)
  await client.connect()
  try {
    const { rows } = await client.query('SELECT tup_returned + tup_fetched AS n FROM pg_stat_database WHERE datname = current_database()')
    return Number(rows[0].n)
  } finally {
    await client.end()
  }
}

async function measured(side: Side, processes: number, campus: Campus, db?: PgSide): Promise<Run> {
  const load1 = loadavg()[0]
  const tuples0 = db ? await pgTuples(db.url) : 0
  const none = new Map<number, number>()
  const cpu0 = [cpuOfTree(side.child.pid!), db ? cpuOfTree(db.postmaster) : none]
  const result = await load(side.url, 'mix', processes, campus, SECONDS)
  const cpu1 = [cpuOfTree(side.child.pid!), db ? cpuOfTree(db.postmaster) : none]
  // The backends report their counts at the end of a transaction, at most once a second.
  if (db) await new Promise((r) => setTimeout(r, 1100))
  const tuples1 = db ? await pgTuples(db.url) : 0
  const requests = result.rps * SECONDS
  return {
    ...result,
    serverUs: (1e6 * cpuBetween(cpu0[0], cpu1[0])) / requests,
    dbUs: (1e6 * cpuBetween(cpu0[1], cpu1[1])) / requests,
    tuples: (tuples1 - tuples0) / requests,
    load1,
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export interface Pair {
  name: string
  processes: number
  engine: 'sqlite' | 'postgres'
  server: Run
  minimal: Run
  /** The server of BENCH_BEFORE's checkout, where one is given. */
  before?: Run
  /** Mean JSON bytes of the first WEIGHED answers of each side. */
  bytes: Record<string, number>
  /** Load average (1 min) at the first and the last round. */
  loads: [number, number]
}

function medianRun(runs: Run[]): Run {
  const m = (k: keyof Run) => median(runs.map((r) => r[k] as number))
  return { rps: m('rps'), p50: m('p50'), p99: m('p99'), bad: runs.reduce((a, r) => a + r.bad, 0), serverUs: m('serverUs'), dbUs: m('dbUs'), tuples: m('tuples'), load1: m('load1') }
}

const weigh = (answers: unknown[]) => answers.reduce<number>((a, x) => a + Buffer.byteLength(JSON.stringify(x)), 0) / answers.length

/** The reference server and the yardstick on one database, in turn. */
export async function pair(name: string, processes: number, env: Record<string, string>, campus: Campus, db?: PgSide): Promise<Pair> {
  const children: ChildProcess[] = []
  try {
    const server = await start('server/main.ts', { WORKERS: String(processes), ...env })
    children.push(server.child)
    const minimal = await start('bench/minimalServer.ts', { WORKERS: String(processes), ...env })
    children.push(minimal.child)
    const sides: Side[] = [{ name: 'server', ...server }, { name: 'minimal', ...minimal }]
    if (BEFORE) {
      const before = await start('server/main.ts', { WORKERS: String(processes), ...env }, BEFORE)
      children.push(before.child)
      sides.push({ name: 'before', ...before })
    }
    const bytes: Record<string, number> = {}
    for (const s of sides) bytes[s.name] = weigh(await mixAnswers(s.url, campus, WEIGHED))
    if (WARMUP > 0) for (const s of sides) await load(s.url, 'mix', processes, campus, WARMUP)
    const runs: Record<string, Run[]> = Object.fromEntries(sides.map((s) => [s.name, []]))
    for (let round = 0; round < ROUNDS; round++) {
      // Each side goes first in turn, so a drift of the machine is spread over all of them.
      const order = sides.map((_, i) => sides[(i + round) % sides.length])
      for (const s of order) runs[s.name].push(await measured(s, processes, campus, db))
      process.stdout.write('.')
    }
    const all = Object.values(runs).flat()
    return {
      name, processes, engine: db ? 'postgres' : 'sqlite',
      server: medianRun(runs.server), minimal: medianRun(runs.minimal), before: runs.before && medianRun(runs.before), bytes,
      loads: [Math.min(...all.map((r) => r.load1)), Math.max(...all.map((r) => r.load1))],
    }
  } finally {
    await stopAll(children)
  }
}

/** Ends the processes and waits until each has ended. */
export function stopAll(children: ChildProcess[]): Promise<void[]> {
  return Promise.all(children.map((child) => new Promise<void>((done) => {
    if (child.exitCode !== null) return done()
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })))
}

/** Every configuration: SQLite on `sqliteDir` (sessions `sqliteCampus`), then PostgreSQL on a throwaway durable cluster. */
export async function benchCost(work: string, sqliteDir: string, sqliteCampus: Campus): Promise<Pair[]> {
  const noStatic = join(work, 'no-static')
  const pairs: Pair[] = [await pair('SQLite ×1', 1, { DATA_DIR: sqliteDir, STATIC_DIR: noStatic }, sqliteCampus)]
  if (PG_PROCESSES.length === 0) return pairs
  const pgCampus = await pgScaleCampus(work)
  try {
    const data = await openDatabaseFromUrl(pgCampus.url, 4)
    const campus = await campusOn(data).finally(() => data.close())
    const postmaster = Number(readFileSync(join(pgCampus.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    for (const n of PG_PROCESSES) {
      const env = { DATABASE_URL: pgCampus.url, DATA_DIR: join(work, 'pg-scale'), STATIC_DIR: noStatic, PG_POOL_SIZE: process.env.PG_POOL_SIZE || String(Math.max(4, Math.ceil(40 / n))) }
      pairs.push(await pair(`PostgreSQL ×${n}`, n, env, campus, { url: pgCampus.url, postmaster }))
    }
  } finally {
    pgCampus.stop()
  }
  return pairs
}

const f0 = (n: number) => n.toFixed(0)
const ratio = (n: number) => `${n.toFixed(2)}×`

export function printPairs(pairs: Pair[]): void {
  console.log(`\ncost against the minimal honest server: campus mix, 50 connections per process, medians of ${ROUNDS} rounds of ${SECONDS} s (server and minimal in turn, order swapped each round), CPU from /proc per request`)
  console.log('| case | req/s | p99 ms | server µs/req | PostgreSQL µs/req | PG tuples/req | answer bytes | non-2xx/errors | load avg |')
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---|')
  for (const p of pairs) {
    const sides: Array<[string, Run, number]> = [['minimal', p.minimal, p.bytes.minimal], ['server', p.server, p.bytes.server]]
    if (p.before) sides.push([`server before (${BEFORE})`, p.before, p.bytes.before])
    for (const [who, r, bytes] of sides) {
      const pgCells = p.engine === 'postgres' ? [f0(r.dbUs), f0(r.tuples)] : ['–', '–']
      console.log(`| ${who}, ${p.name} | ${f0(r.rps)} | ${f0(r.p99)} | ${f0(r.serverUs)} | ${pgCells.join(' | ')} | ${f0(bytes)} | ${r.bad} | ${p.loads[0].toFixed(1)}–${p.loads[1].toFixed(1)} |`)
    }
  }
}

/** Goals 1–3 as ratios of this run, each with its goal and whether it is met. */
export function costGoals(pairs: Pair[], side: 'server' | 'before' = 'server'): string[] {
  const lines: string[] = []
  pairs = pairs.map((p) => ({ ...p, server: p[side]! }))
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met')
  for (const p of pairs) {
    const rate = p.server.rps / p.minimal.rps
    const p99 = p.server.p99 / Math.max(1, p.minimal.p99)
    lines.push(`goal 1, ${p.name}: server / minimal ${ratio(rate)} req/s (≥ 0.8), p99 ${ratio(p99)} (≤ 1.5): ${met(rate >= 0.8 && p99 <= 1.5)}`)
  }
  for (const p of pairs) {
    const cpu = (p.server.serverUs + p.server.dbUs) / (p.minimal.serverUs + p.minimal.dbUs)
    lines.push(`goal 2, ${p.name}: CPU per request, server and database, ${ratio(cpu)} the minimal's (≤ 1.25): ${met(cpu <= 1.25)}`)
  }
  const pg1 = pairs.find((p) => p.engine === 'postgres' && p.processes === 1)
  const pg4 = pairs.find((p) => p.engine === 'postgres' && p.processes === 4)
  if (pg1 && pg4) {
    const growth = pg4.server.serverUs / pg1.server.serverUs
    lines.push(`goal 3: server CPU per request at 4 workers ${ratio(growth)} that at 1 (≤ 1.10; the minimal's ${ratio(pg4.minimal.serverUs / pg1.minimal.serverUs)}): ${met(growth <= 1.1)}`)
  } else lines.push('goal 3: not measured (needs PostgreSQL ×1 and ×4)')
  return lines
}
