/**
 * The campus mix at 100,000 posts against 1,000,000 (scripts/scaleSeed.ts with SCALE_POSTS, likes and
 * comments growing with the posts), on SQLite and on PostgreSQL with 1 process each: both campuses
 * served at once, measured in turn (which goes first swaps each round), BENCH_ROUNDS rounds of
 * BENCH_SECONDS seconds, medians. Seeding the larger campus takes minutes, so the server bench runs
 * this only with BENCH_1M=1. It asserts nothing.
 */
import { spawnSync, type ChildProcess } from 'node:child_process'
import { loadavg } from 'node:os'
import { join, resolve } from 'node:path'
import { openDatabaseFromUrl } from '../server/db/postgres'
import { scaleCampus, start } from './benchServer'
import { campusOn, load, pgScaleCampus, type Campus, type Load } from './benchProcesses'
import { median, stopAll } from './cost'
import { benchRuns } from './runs'

/**
 * The seed script's relative path resolves against this directory, so the bench can be started
 * from anywhere.
 */
const root = resolve(import.meta.dirname, '..')
const { SECONDS, ROUNDS, WARMUP } = benchRuns(3)
const LARGE = 1_000_000

export interface Growth {
  engine: string
  small: Load
  large: Load
  /**
   * Lowest and highest 1-minute load average, read just before each measured run of either side.
   */
  loads: [number, number]
  /**
   * Time to seed the large campus alone; the small one's is not counted.
   */
  seedSeconds: number
}

/**
 * Both servers stay up until the last round, while load goes to one at a time. Each child is
 * recorded as soon as it has started, so if the second fails to start, the first is still stopped.
 */
export async function inTurn(engine: string, small: { env: Record<string, string>; campus: Campus }, large: { env: Record<string, string>; campus: Campus }, seedSeconds: number): Promise<Growth> {
  const children: ChildProcess[] = []
  try {
    const sides = []
    for (const side of [small, large]) {
      const server = await start('server/main.ts', side.env)
      children.push(server.child)
      sides.push({ ...side, url: server.url })
    }
    if (WARMUP > 0) for (const s of sides) await load(s.url, 'mix', 1, s.campus, WARMUP)
    const runs: Load[][] = [[], []]
    const loads: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds start with the small campus, odd ones with the large. With three rounds the
      // small one therefore leads twice.
      for (const i of round % 2 ? [1, 0] : [0, 1]) {
        loads.push(loadavg()[0])
        runs[i].push(await load(sides[i].url, 'mix', 1, sides[i].campus, SECONDS))
      }
      process.stdout.write('.')
    }
    // Each figure gets its own median, so the result may mix several rounds. Failures are summed
    // instead: rounds with 0, 2 and 1 bad answers give 3, where a median would show 1.
    const med = (xs: Load[]): Load => ({ rps: median(xs.map((x) => x.rps)), p50: median(xs.map((x) => x.p50)), p99: median(xs.map((x) => x.p99)), bad: xs.reduce((a, x) => a + x.bad, 0) })
    return { engine, small: med(runs[0]), large: med(runs[1]), loads: [Math.min(...loads), Math.max(...loads)], seedSeconds }
  } finally {
    await stopAll(children)
  }
}

/** Both engines; `smallDir` holds the SQLite campus of 100,000 posts and `smallCampus` its sessions. */
export async function benchGrowth(work: string, smallDir: string, smallCampus: Campus): Promise<Growth[]> {
  const noStatic = join(work, 'no-static')
  const largeDir = join(work, 'scale-1m')
  const started = performance.now()
  const seeded = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/scaleSeed.ts', largeDir], {
    cwd: root, env: { ...process.env, SCALE_POSTS: String(LARGE) }, stdio: ['ignore', 'ignore', 'inherit'],
  })
  // The status is null when a signal ended the seed or it could not be started, so this catches
  // those cases too.
  if (seeded.status !== 0) throw new Error(`the 1M seed failed (${seeded.status})`)
  const sqliteSeed = (performance.now() - started) / 1000
  // This finishes, servers stopped, before either PostgreSQL cluster is created, so the engines do
  // not compete for the machine.
  const out = [await inTurn('SQLite ×1',
    { env: { DATA_DIR: smallDir, STATIC_DIR: noStatic }, campus: smallCampus },
    { env: { DATA_DIR: largeDir, STATIC_DIR: noStatic }, campus: await scaleCampus(join(largeDir, 'corvane.db')) }, sqliteSeed)]
  // The outer try begins before the large cluster is made: if seeding that one throws, the small
  // one is still stopped.
  const small = await pgScaleCampus(join(work, 'growth-small'))
  try {
    const large = await pgScaleCampus(join(work, 'growth-large'), { SCALE_POSTS: String(LARGE) })
    try {
      const campusOf = async (url: string) => {
        const data = await openDatabaseFromUrl(url, 4)
        return campusOn(data).finally(() => data.close())
      }
      // The default of 40 equals what the cost bench gives a single process: max(4, ceil(40 / 1)).
      const env = (url: string, dir: string) => ({ DATABASE_URL: url, DATA_DIR: join(work, dir, 'pg-scale'), STATIC_DIR: noStatic, PG_POOL_SIZE: process.env.PG_POOL_SIZE || '40' })
      out.push(await inTurn('PostgreSQL ×1',
        { env: env(small.url, 'growth-small'), campus: await campusOf(small.url) },
        { env: env(large.url, 'growth-large'), campus: await campusOf(large.url) }, large.seconds))
    } finally {
      large.stop()
    }
  } finally {
    small.stop()
  }
  return out
}

export function growthGoals(rows: Growth[]): string[] {
  console.log(`\ngrowth: the campus mix at 100k and 1M posts, 1 process, 50 connections, medians of ${ROUNDS} rounds of ${SECONDS} s in turn`)
  console.log('| engine | 100k req/s | 100k p99 ms | 1M req/s | 1M p99 ms | 1M seeded in | load avg |')
  console.log('|---|---:|---:|---:|---:|---:|---|')
  for (const r of rows) {
    console.log(`| ${r.engine} | ${r.small.rps.toFixed(0)} | ${r.small.p99.toFixed(0)} | ${r.large.rps.toFixed(0)} | ${r.large.p99.toFixed(0)} | ${r.seedSeconds.toFixed(0)} s | ${r.loads[0].toFixed(1)}–${r.loads[1].toFixed(1)} |`)
  }
  return rows.map((r) => {
    const rate = r.large.rps / r.small.rps
    // A small p99 under 1 ms counts as 1 ms, so tiny values do not inflate the ratio: 0.5 ms
    // against 1.2 ms gives 1.2×, not 2.4×.
    const p99 = r.large.p99 / Math.max(1, r.small.p99)
    // The goal is judged on the unrounded ratios: a rate of 0.847 prints as 0.85× and is still NOT
    // met.
    return `goal 4, ${r.engine}: 1M posts ${rate.toFixed(2)}× the rate at 100k (≥ 0.85), p99 ${p99.toFixed(2)}× (≤ 1.3): ${rate >= 0.85 && p99 <= 1.3 ? 'met' : 'NOT met'}`
  })
}
