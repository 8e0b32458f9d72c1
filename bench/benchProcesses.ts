/**
 * The campus mix on SQLite (1 process) and on PostgreSQL with 1, 2 and 4 processes (WORKERS), each
 * beside a hello-world of as many processes, in one run. Each configuration runs alone: its
 * hello-world and its server start, take turns under load for BENCH_ROUNDS rounds, and stop.
 * The load comes from several generator processes (bench/loadGen.ts), as one autocannon is held to
 * one core; each generator takes its own share of the students, so a student's unlike follows
 * that student's like. PostgreSQL is a throwaway cluster with its durability on (as SQLite keeps
 * synchronous FULL), on the scale campus of scripts/scaleSeed.ts. Beside each, the mix's own answers
 * (the first MEMORY_ANSWERS, as that server gave them) replayed from memory by the hello-world's
 * Fastify on as many processes: the most any server could serve of this mix there.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { sessionStore } from '../server/auth/sessionStore'
import { sql, type Handle } from '../server/db/handle'
import { openDatabaseFromUrl } from '../server/db/postgres'
import { MEMORY_ANSWERS, mixAnswers, start } from './benchServer'
import type { LoadResult } from './loadGen'
import { startCluster } from '../server/test/pgCluster'
import { benchRuns } from './runs'

const root = resolve(import.meta.dirname, '..')
const { SECONDS, ROUNDS, WARMUP } = benchRuns(2)
/** Connections per server process: the load grows with the processes. */
const CONNECTIONS_PER_PROCESS = 50

export interface Campus {
  tokens: string[]
  ids: number[]
  posts: number[]
}

const SCALE_STUDENTS = sql<{ id: number }>('bench scale students', "SELECT id FROM users WHERE kind = 'student' AND mobile LIKE '137%' ORDER BY id")
const PUBLIC_POSTS = sql<{ id: number }>('bench public posts', "SELECT id FROM posts WHERE visibility = '公开' ORDER BY id")

/** Sessions for the scale students of a database on either engine. */
export async function campusOn(data: Handle): Promise<Campus> {
  const ids = await data.column(SCALE_STUDENTS)
  const posts = await data.column(PUBLIC_POSTS)
  const sessions = sessionStore()
  const tokens: string[] = []
  for (const id of ids) tokens.push(await sessions.create(data, id))
  return { tokens, ids, posts }
}

function generate(task: object): Promise<LoadResult> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'bench/loadGen.ts'], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    child.stdout!.setEncoding('utf8')
    child.stdout!.on('data', (chunk: string) => (out += chunk))
    child.on('exit', (code) => (code === 0 ? resolveRun(JSON.parse(out) as LoadResult) : reject(new Error(`load generator ended (${code})`))))
    child.stdin!.end(JSON.stringify(task))
  })
}

export interface Load {
  rps: number
  p50: number
  p99: number
  bad: number
}

/** Runs `generators` generators at once against `url`; the students are dealt out among them. */
export async function load(url: string, kind: 'hello' | 'mix', processes: number, campus: Campus | undefined, seconds: number): Promise<Load> {
  const generators = Math.max(2, processes + 1)
  const connections = Math.max(1, Math.floor((CONNECTIONS_PER_PROCESS * processes) / generators))
  const results = await Promise.all(Array.from({ length: generators }, (_, g) => {
    const share = <T>(xs: T[]) => xs.filter((_, i) => i % generators === g)
    return generate({ url, seconds, connections, case: kind, ...(campus ? { tokens: share(campus.tokens), ids: campus.ids, posts: campus.posts } : {}) })
  }))
  return {
    rps: results.reduce((a, r) => a + r.requests / r.seconds, 0),
    p50: results.reduce((a, r) => a + r.p50, 0) / results.length,
    // The worst generator's p99: no figure better than some client saw.
    p99: Math.max(...results.map((r) => r.p99)),
    bad: results.reduce((a, r) => a + r.bad, 0),
  }
}

interface Row {
  name: string
  processes: number
  mix: Load
  hello: Load
  /** The mix's answers replayed from memory. */
  memory: Load
}

async function measureConfiguration(work: string, name: string, processes: number, env: Record<string, string>, campus: Campus): Promise<Row> {
  const servers: ChildProcess[] = []
  try {
    const hello = await start('bench/helloServer.ts', { WORKERS: String(processes) })
    servers.push(hello.child)
    const server = await start('server/main.ts', { WORKERS: String(processes), ...env })
    servers.push(server.child)
    const answers = join(work, `answers-${processes}-${name.split(',')[0]}.json`)
    writeFileSync(answers, JSON.stringify(await mixAnswers(server.url, campus, MEMORY_ANSWERS)))
    const memory = await start('bench/helloServer.ts', { WORKERS: String(processes), ANSWERS_FILE: answers })
    servers.push(memory.child)
    if (WARMUP > 0) {
      await load(hello.url, 'hello', processes, undefined, WARMUP)
      await load(server.url, 'mix', processes, campus, WARMUP)
      await load(memory.url, 'mix', processes, campus, WARMUP)
    }
    const mixes: Load[] = []
    const hellos: Load[] = []
    const memories: Load[] = []
    for (let round = 0; round < ROUNDS; round++) {
      hellos.push(await load(hello.url, 'hello', processes, undefined, SECONDS))
      mixes.push(await load(server.url, 'mix', processes, campus, SECONDS))
      memories.push(await load(memory.url, 'mix', processes, campus, SECONDS))
      process.stdout.write('.')
    }
    const mean = (xs: Load[]): Load => ({
      rps: xs.reduce((a, x) => a + x.rps, 0) / xs.length,
      p50: xs.reduce((a, x) => a + x.p50, 0) / xs.length,
      p99: Math.max(...xs.map((x) => x.p99)),
      bad: xs.reduce((a, x) => a + x.bad, 0),
    })
    return { name, processes, mix: mean(mixes), hello: mean(hellos), memory: mean(memories) }
  } finally {
    await Promise.all(servers.map((child) => new Promise<void>((done) => {
      child.once('exit', () => done())
      child.kill('SIGTERM')
    })))
  }
}

/** A PostgreSQL database with the scale campus, through the seed's own command. */
export async function pgScaleCampus(work: string, seedEnv: Record<string, string> = {}, settings: string[] = []): Promise<{ url: string; stop(): void; seconds: number; dir: string }> {
  const cluster = await startCluster({ durable: true, settings })
  const admin = new pg.Client(cluster.url)
  await admin.connect()
  await admin.query('CREATE DATABASE corvane_bench')
  await admin.end()
  const address = new URL(cluster.url)
  address.pathname = '/corvane_bench'
  const url = address.toString()
  const started = performance.now()
  const seeded = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/scaleSeed.ts', join(work, 'pg-scale')], {
    cwd: root,
    env: { ...process.env, ...seedEnv, DATABASE_URL: url },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (seeded.status !== 0) {
    cluster.stop()
    throw new Error(`the scale seed on PostgreSQL failed (${seeded.status})`)
  }
  return { url, stop: cluster.stop, seconds: (performance.now() - started) / 1000, dir: cluster.dir }
}

/**
 * Measures every configuration and prints the table and the goals. `sqliteDir` holds the SQLite
 * scale campus and `sqliteCampus` its sessions.
 */
export async function benchProcesses(work: string, sqliteDir: string, sqliteCampus: Campus): Promise<void> {
  const pgCampus = await pgScaleCampus(work)
  console.log(`\nprocess counts: PostgreSQL scale campus seeded in ${pgCampus.seconds.toFixed(1)} s; load average ${loadavg()[0].toFixed(1)}`)
  try {
    const data = await openDatabaseFromUrl(pgCampus.url, 4)
    const campus = await campusOn(data).finally(() => data.close())
    const noStatic = join(work, 'no-static')
    // The seed left the demo photos in its data folder, which the processes share here.
    const pgEnv = (n: number) => ({ DATABASE_URL: pgCampus.url, DATA_DIR: join(work, 'pg-scale'), STATIC_DIR: noStatic, PG_POOL_SIZE: process.env.PG_POOL_SIZE || String(Math.max(4, Math.ceil(40 / n))) })
    const rows: Row[] = [await measureConfiguration(work, 'SQLite, 1 process', 1, { DATA_DIR: sqliteDir, STATIC_DIR: noStatic }, sqliteCampus)]
    for (const n of [1, 2, 4]) rows.push(await measureConfiguration(work, `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, n, pgEnv(n), campus))
    // The machine may be shared: a busy one serves every case less, and the later ones least.
    process.stdout.write(`\nload average at the end: ${loadavg().map((n) => n.toFixed(1)).join(' / ')} (1 / 5 / 15 min)\n`)
    printRows(rows)
  } finally {
    pgCampus.stop()
  }
}

function printRows(rows: Row[]): void {
  const head = ['campus mix on', 'req/s', 'p50 ms', 'p99 ms', 'hello req/s', 'hello p99 ms', 'of hello-world', 'p99 / hello', 'non-2xx/errors',
    'from memory req/s', 'of hello-world', 'p99 / hello']
  const cells = rows.map((r) => [r.name, r.mix.rps.toFixed(0), r.mix.p50.toFixed(1), r.mix.p99.toFixed(1), r.hello.rps.toFixed(0), r.hello.p99.toFixed(1),
    `${((100 * r.mix.rps) / r.hello.rps).toFixed(1)} %`, `${(r.mix.p99 / Math.max(1, r.hello.p99)).toFixed(1)}x`, String(r.mix.bad),
    r.memory.rps.toFixed(0), `${((100 * r.memory.rps) / r.hello.rps).toFixed(1)} %`, `${(r.memory.p99 / Math.max(1, r.hello.p99)).toFixed(1)}x`])
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)))
  const line = (c: string[]) => `| ${c.map((x, i) => (i === 0 ? x.padEnd(widths[i]) : x.padStart(widths[i]))).join(' | ')} |`
  console.log(`\nprocess counts: ${CONNECTIONS_PER_PROCESS} connections per process, ${ROUNDS} x ${SECONDS} s per case after ${WARMUP} s unmeasured, each beside a hello-world of as many processes and the mix's answers replayed from memory on as many (p99: the worst generator's, worst round)`)
  console.log(line(head))
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
  for (const c of cells) console.log(line(c))
  const by = (name: string) => rows.find((r) => r.name.startsWith(name))!
  const sqlite = by('SQLite')
  const [pg1, pg4] = [by('PostgreSQL, 1 '), by('PostgreSQL, 4 ')]
  console.log(`PostgreSQL 4 processes / 1 process: ${(pg4.mix.rps / pg1.mix.rps).toFixed(2)}x (goal 3x); PostgreSQL 1 process / SQLite 1 process: ${((100 * pg1.mix.rps) / sqlite.mix.rps).toFixed(0)} % (goal 50 %); p99 within 3x the hello-world's in ${rows.filter((r) => r.mix.p99 <= 3 * r.hello.p99).length} of ${rows.length} cases`)
}
