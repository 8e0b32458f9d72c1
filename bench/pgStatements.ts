/**
 * Where PostgreSQL's time goes on the campus mix: the scale campus on a throwaway durable cluster
 * with pg_stat_statements, the mix served by a server (this checkout's, or BENCH_SIDE=minimal for
 * the yardstick) for BENCH_SECONDS, then each statement's calls, rows, blocks and execution time
 * per request of the mix, the most costly first. With BENCH_BEFORE=<checkout> that checkout's
 * server runs after on the same cluster, its statements printed the same way. BENCH_PLANS=<file>
 * also logs a sample of the plans as run (auto_explain, with buffers) and copies the log there;
 * BENCH_PROF=<folder> has the servers write CPU profiles there (node --cpu-prof).
 * Usage: npx tsx bench/pgStatements.ts [workers]
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabaseFromUrl } from '../server/db/postgres'
import { start } from './benchServer'
import { campusOn, load, pgScaleCampus } from './benchProcesses'
import { stopAll } from './cost'

const SECONDS = Number(process.env.BENCH_SECONDS) || 10
const WORKERS = Number(process.argv[2]) || 1
const PLANS = process.env.BENCH_PLANS
const PLAN_SETTINGS = ['auto_explain.log_min_duration=0', 'auto_explain.sample_rate=0.02', 'auto_explain.log_analyze=on', 'auto_explain.log_buffers=on', 'auto_explain.log_nested_statements=on']

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'corvane-pgstat-'))
  const db = await pgScaleCampus(work, {}, [
    `shared_preload_libraries=pg_stat_statements${PLANS ? ',auto_explain' : ''}`, 'pg_stat_statements.track=all', 'pg_stat_statements.track_planning=on', ...(PLANS ? PLAN_SETTINGS : []),
  ])
  const admin = new pg.Client(db.url)
  try {
    await admin.connect()
    await admin.query('CREATE EXTENSION pg_stat_statements')
    const data = await openDatabaseFromUrl(db.url, 4)
    const campus = await campusOn(data).finally(() => data.close())
    const sides: Array<[string, string, string | undefined]> = [[process.env.BENCH_SIDE === 'minimal' ? 'minimal' : 'server', process.env.BENCH_SIDE === 'minimal' ? 'bench/minimalServer.ts' : 'server/main.ts', undefined]]
    if (process.env.BENCH_BEFORE) sides.push(['before', 'server/main.ts', process.env.BENCH_BEFORE])
    for (const [name, script, dir] of sides) {
      const env = { DATABASE_URL: db.url, DATA_DIR: join(work, 'pg-scale'), STATIC_DIR: join(work, 'no-static'), WORKERS: String(WORKERS), PG_POOL_SIZE: String(Math.max(4, Math.ceil(40 / WORKERS))) }
      const side = await start(script, env, dir, process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_PROF, name)}`] : [])
      try {
        await load(side.url, 'mix', WORKERS, campus, 2)
        await admin.query('SELECT pg_stat_statements_reset()')
        const result = await load(side.url, 'mix', WORKERS, campus, SECONDS)
        const requests = result.rps * SECONDS
        const { rows } = await admin.query(`SELECT calls, rows, total_exec_time + total_plan_time AS total_exec_time, total_plan_time, shared_blks_hit + shared_blks_read AS blocks, query
          FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) OR true ORDER BY total_exec_time DESC LIMIT 40`)
        const total = rows.reduce((a, r) => a + Number(r.total_exec_time), 0)
        console.log(`\n${name}: ${result.rps.toFixed(0)} req/s, ${requests.toFixed(0)} requests; statements' planning and execution ${((1000 * total) / requests).toFixed(0)} µs per request (of the top 40)`)
        console.log('| µs/req | of it planning | calls/req | rows/req | blocks/req | µs/call | statement |')
        console.log('|---:|---:|---:|---:|---:|---:|---|')
        for (const r of rows) {
          const q = String(r.query).replace(/\s+/g, ' ').slice(0, Number(process.env.BENCH_WIDTH) || 160)
          console.log(`| ${((1000 * r.total_exec_time) / requests).toFixed(1)} | ${((1000 * r.total_plan_time) / requests).toFixed(1)} | ${(r.calls / requests).toFixed(3)} | ${(r.rows / requests).toFixed(2)} | ${(r.blocks / requests).toFixed(1)} | ${((1000 * r.total_exec_time) / r.calls).toFixed(1)} | ${q} |`)
        }
        // Every statement a client sent (the functions' and triggers' inner ones are toplevel = false).
        const sent = await admin.query('SELECT query, calls FROM pg_stat_statements WHERE toplevel ORDER BY calls DESC')
        const calls = sent.rows.reduce((a, r) => a + Number(r.calls), 0)
        console.log(`statements sent per request: ${(calls / requests).toFixed(2)}; the most sent:`)
        for (const r of sent.rows.slice(0, 12)) console.log(`  ${(r.calls / requests).toFixed(3)}  ${String(r.query).replace(/\s+/g, ' ').slice(0, 100)}`)
      } finally {
        await stopAll([side.child])
      }
    }
  } finally {
    await admin.end().catch(() => {})
    if (PLANS) copyFileSync(join(db.dir, 'server.log'), PLANS)
    db.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
