/**
 * The campus mix against several builds of the server side by side, for a before-and-after figure
 * on a machine whose speed drifts:
 *   npx tsx bench/benchMixBuilds.ts <build dir> <build dir> …
 * Each build dir is a checkout of the repository with its node_modules (a link to this one's does).
 * One scale database is seeded and copied for each build; each build's server runs on its copy; then,
 * for BENCH_ROUNDS rounds of BENCH_SECONDS seconds, the hello-world and every build in turn, the
 * builds' order reversed every other round. It prints each round and the medians of the rounds.
 * It asserts nothing.
 */
import autocannon from 'autocannon'
import type { ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { seedScale } from '../scripts/scaleSeed'
import { campusMix, scaleCampus, start } from './benchServer'

const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 6
const headers = { 'content-type': 'application/x-www-form-urlencoded', check: 'cvane' }

async function measure(url: string, options: Partial<autocannon.Options>, seconds = SECONDS) {
  const r = await autocannon({ url, connections: 50, duration: seconds, ...options } as autocannon.Options)
  return { rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const builds = process.argv.slice(2).map((d) => resolve(d))
if (builds.length === 0) throw new Error('name at least one build directory')
const work = mkdtempSync(join(tmpdir(), 'corvane-builds-'))
const children: ChildProcess[] = []
try {
  const seeded = await seedScale(join(work, 'seed'))
  const campus = await scaleCampus(seeded.file)
  const hello = await start('bench/helloServer.ts')
  children.push(hello.child)
  const servers = []
  for (const [i, dir] of builds.entries()) {
    const data = join(work, `build${i}`)
    mkdirSync(data)
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(seeded.file + suffix)) copyFileSync(seeded.file + suffix, join(data, `corvane.db${suffix}`))
    const server = await start('server/main.ts', { DATA_DIR: data, STATIC_DIR: join(data, 'no-static') }, dir)
    children.push(server.child)
    servers.push({ dir, url: server.url, rounds: [] as Array<Awaited<ReturnType<typeof measure>>> })
  }
  const mix = () => campusMix(headers, campus.tokens, campus.ids, campus.posts)
  const helloCase = { method: 'GET', requests: [{ method: 'GET', path: '/' }] } as Partial<autocannon.Options>
  await measure(hello.url, helloCase, 2)
  for (const s of servers) await measure(s.url, mix(), 2)
  const yardstick: Array<Awaited<ReturnType<typeof measure>>> = []
  for (let round = 0; round < ROUNDS; round++) {
    yardstick.push(await measure(hello.url, helloCase))
    for (const s of round % 2 ? [...servers].reverse() : servers) s.rounds.push(await measure(s.url, mix()))
    console.log(`round ${round + 1}: hello-world ${yardstick[round].rps.toFixed(0)}/s | ${servers
      .map((s) => `${s.dir} ${s.rounds[round].rps.toFixed(0)}/s (${((100 * s.rounds[round].rps) / yardstick[round].rps).toFixed(1)} %), p99 ${s.rounds[round].p99} ms`)
      .join(' | ')}`)
  }
  console.log(`\nmedians of ${ROUNDS} rounds of ${SECONDS} s: hello-world ${median(yardstick.map((y) => y.rps)).toFixed(0)}/s, p99 ${median(yardstick.map((y) => y.p99))} ms`)
  for (const s of servers) {
    const share = median(s.rounds.map((r, i) => (100 * r.rps) / yardstick[i].rps))
    const p99 = median(s.rounds.map((r, i) => r.p99 / Math.max(1, yardstick[i].p99)))
    const bad = s.rounds.reduce((n, r) => n + r.bad, 0)
    console.log(`${s.dir}: ${median(s.rounds.map((r) => r.rps)).toFixed(0)} req/s, ${share.toFixed(1)} % of the hello-world, p99 ${median(s.rounds.map((r) => r.p99))} ms (${p99.toFixed(0)}x the hello-world's), ${bad} failed`)
  }
} finally {
  for (const child of children) child.kill('SIGTERM')
  rmSync(work, { recursive: true, force: true })
}
