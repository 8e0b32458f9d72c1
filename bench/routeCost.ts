/**
 * Where the server's extra cost goes, route by route: the campus mix's requests asked one at a time
 * of the reference server and of the minimal honest server (bench/minimalServer.ts) in turn, on one
 * SQLite scale campus, after a first unmeasured pass; per route the median ms of each and their
 * ratio, and each route's share of the extra time over the mix.
 *   npx tsx bench/routeCost.ts [data dir with corvane.db of scripts/scaleSeed.ts] [requests]
 * Without a folder it seeds one in a temporary folder (removed after). It asserts nothing.
 * BENCH_STATEMENTS=<folder>: each server's SQLite statements (calls, rows and time per request of
 * the run, warm-up included) after the routes, from bench/sqliteStatementsHook.mjs; their files
 * stay in the folder. BENCH_PROF=<folder>: the servers' CPU profiles there (node --cpu-prof).
 */
import type { ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { campusMix, scaleCampus, start } from './benchServer'
import { seedScale } from '../scripts/scaleSeed'
import { median, stopAll } from './cost'

const given = process.argv[2]
const COUNT = Number(process.argv[3]) || 3000
const work = mkdtempSync(join(tmpdir(), 'corvane-routes-'))
const children: ChildProcess[] = []
const STATEMENTS = process.env.BENCH_STATEMENTS
const nodeArgs = (name: string) => {
  const args: string[] = []
  if (STATEMENTS) {
    mkdirSync(join(STATEMENTS, name), { recursive: true })
    args.push('--import', join(import.meta.dirname, 'sqliteStatementsHook.mjs'))
  }
  if (process.env.BENCH_PROF) args.push('--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_PROF, name)}`)
  return args
}
const sideEnv = (name: string): Record<string, string> => (STATEMENTS ? { BENCH_STATEMENTS: join(STATEMENTS, name) } : {})
try {
  const dir = given ?? (await seedScale(join(work, 'scale')), join(work, 'scale'))
  const campus = await scaleCampus(join(dir, 'corvane.db'))
  const server = await start('server/main.ts', { DATA_DIR: dir, STATIC_DIR: join(work, 'no-static'), ...sideEnv('server') }, undefined, nodeArgs('server'))
  children.push(server.child)
  const minimal = await start('bench/minimalServer.ts', { DATA_DIR: dir, ...sideEnv('minimal') }, undefined, nodeArgs('minimal'))
  children.push(minimal.child)
  const headers = { 'content-type': 'application/x-www-form-urlencoded', check: 'cvane' }
  const next = campusMix(headers, campus.tokens, campus.ids, campus.posts).requests![0].setupRequest as (req: object, context: object) => unknown
  const times = new Map<string, { server: number[]; minimal: number[] }>()
  const ask = async (url: string, req: { path: string; body: string; headers: Record<string, string> }) => {
    const started = performance.now()
    const res = await fetch(`${url}${req.path}`, { method: 'POST', headers: req.headers, body: req.body })
    await res.arrayBuffer()
    return performance.now() - started
  }
  const load0 = loadavg()[0]
  for (let i = -COUNT / 5; i < COUNT; i++) {
    const req = next({ method: 'POST' } as never, undefined as never) as { path: string; body: string; headers: Record<string, string> }
    // The same request of each, in swapped order every other time: the two see the same rows.
    const sides = i % 2 ? [minimal, server] : [server, minimal]
    const took = []
    for (const side of sides) took.push(await ask(side.url, req))
    if (i < 0) continue
    const [s, m] = i % 2 ? [took[1], took[0]] : took
    const deep = req.path === '/v1/list' && !/limit=0$/.test(req.body) ? ' deep' : ''
    const menu = req.path === '/v1/list' ? ` menu ${/menuType=(\d)/.exec(req.body)![1]}${deep}` : ''
    const key = `${req.path}${menu}`
    const t = times.get(key) ?? { server: [], minimal: [] }
    t.server.push(s)
    t.minimal.push(m)
    times.set(key, t)
  }
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
  const extra = sum([...times.values()].map((t) => sum(t.server) - sum(t.minimal)))
  console.log(`${COUNT} requests of the campus mix, one at a time, each asked of both (load average ${load0.toFixed(1)} → ${loadavg()[0].toFixed(1)})`)
  console.log('| route | requests | server ms | minimal ms | server / minimal | share of the extra time |')
  console.log('|---|---:|---:|---:|---:|---:|')
  for (const [key, t] of [...times].sort((a, b) => (sum(b[1].server) - sum(b[1].minimal)) - (sum(a[1].server) - sum(a[1].minimal)))) {
    const [s, m] = [median(t.server), median(t.minimal)]
    console.log(`| ${key} | ${t.server.length} | ${s.toFixed(3)} | ${m.toFixed(3)} | ${(s / m).toFixed(2)}× | ${((100 * (sum(t.server) - sum(t.minimal))) / extra).toFixed(0)} % |`)
  }
  const all = [...times.values()]
  console.log(`mean per request: server ${(sum(all.map((t) => sum(t.server))) / COUNT).toFixed(3)} ms, minimal ${(sum(all.map((t) => sum(t.minimal))) / COUNT).toFixed(3)} ms`)
  // The statements' files are written as each server ends.
  await stopAll(children.splice(0))
  if (STATEMENTS) for (const name of ['server', 'minimal']) printStatements(name, join(STATEMENTS, name), COUNT * 1.2)
} finally {
  for (const c of children) c.kill()
  rmSync(work, { recursive: true, force: true })
}

function printStatements(name: string, folder: string, requests: number) {
  type Seen = { sql: string; calls: number; us: number; rows: number }
  const all = new Map<string, Seen>()
  for (const file of readdirSync(folder).filter((f) => f.startsWith('statements-'))) {
    for (const s of JSON.parse(readFileSync(join(folder, file), 'utf8')) as Seen[]) {
      const e = all.get(s.sql) ?? { sql: s.sql, calls: 0, us: 0, rows: 0 }
      all.set(s.sql, { sql: s.sql, calls: e.calls + s.calls, us: e.us + s.us, rows: e.rows + s.rows })
    }
  }
  const seen = [...all.values()].filter((s) => s.calls > 1).sort((a, b) => b.us - a.us)
  const total = seen.reduce((a, s) => a + s.us, 0)
  console.log(`\n${name}: ${(seen.reduce((a, s) => a + s.calls, 0) / requests).toFixed(2)} statements and ${(total / requests).toFixed(0)} µs in SQLite per request`)
  console.log('| statement | calls per request | rows per call | µs per call | µs per request |')
  console.log('|---|---:|---:|---:|---:|')
  for (const s of seen.slice(0, 15)) {
    console.log(`| ${s.sql.slice(0, 90).replaceAll('|', '¦')} | ${(s.calls / requests).toFixed(3)} | ${(s.rows / s.calls).toFixed(1)} | ${(s.us / s.calls).toFixed(1)} | ${(s.us / requests).toFixed(1)} |`)
  }
}
