/**
 * The console overview at campus scale (scripts/scaleSeed.ts: 100,000 posts, 1,000,000 comments),
 * against `v1/user_info` in the same run: the medians of each route asked one at a time, in
 * process, on SQLite and (with --pg, on a throwaway cluster) on PostgreSQL.
 *   npx tsx bench/consoleOverview.ts [--pg] [data dir]
 * A data dir given keeps the SQLite scale database between runs (made when it has none).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp } from '../server/app'
import { loadConfig } from '../server/config'
import { openDatabase } from '../server/db/connection'
import { sqliteHandle, unlistedSql, type Handle } from '../server/db/handle'
import { openDatabaseFromUrl } from '../server/db/postgres'
import { appSessions } from '../server/auth/sessions'
import { CONSOLE_COOKIE, CSRF_HEADER } from '../contract/console'
import { consolePath } from '../server/routes/console'
import { seedScale, seedScalePg } from '../scripts/scaleSeed'
import { startCluster } from '../server/test/pgCluster'

const ROUNDS = 30
const DEMO_STUDENT = unlistedSql<{ id: number }>("SELECT id FROM users WHERE mobile = '13800000001'")

/**
 * Asks both routes of an app built in this process on `data` through `inject`, so no socket or
 * network time enters the figures. It closes the app it builds; `main` opens `data` and closes it
 * afterwards.
 */
async function measure(label: string, data: Handle, dataDir: string) {
  const config = { ...loadConfig({}), dataDir, seed: false }
  const app = await buildApp({ config, data })
  try {
    // The student's session is written straight to the database, so no student sign-in is needed.
    // The demo student must exist there.
    const student = await appSessions().create(data, (await data.value(DEMO_STUDENT))!)
    // The console session comes from a real sign-in, because the overview call needs both its
    // cookie and its CSRF token. A kept data dir must therefore hold an admin whose password is
    // still `config.seedPassword`, or the run stops here.
    const signIn = await app.inject({ method: 'POST', url: consolePath('session/signIn'), headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'admin', password: config.seedPassword }) })
    if (signIn.statusCode !== 200) throw new Error(`sign-in: ${signIn.body}`)
    // Keeps the cookie's value only, up to the first semicolon, without attributes such as Path.
    const cookie = new RegExp(`${CONSOLE_COOKIE}=([^;]+)`).exec(String(signIn.headers['set-cookie']))![1]
    const csrf = signIn.json().csrf as string
    const overview = () => app.inject({ method: 'POST', url: consolePath('overview'), payload: '{}',
      headers: { 'content-type': 'application/json', cookie: `${CONSOLE_COOKIE}=${cookie}`, [CSRF_HEADER]: csrf } })
    const userInfo = () => app.inject({ method: 'POST', url: '/v1/user_info', payload: '',
      headers: { 'content-type': 'application/x-www-form-urlencoded', check: config.clientCheck, token: student } })
    // Each call is awaited before the next starts, so the times hold no queueing. One answer other
    // than 200 ends the run, so quick error answers can't lower a median.
    const timed = async (call: () => Promise<{ statusCode: number }>) => {
      const times: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        const started = performance.now()
        const res = await call()
        times.push(performance.now() - started)
        if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`)
      }
      // With 30 times the index is 15, the 16th smallest, so the upper of the two middle values is
      // taken rather than their mean.
      return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]
    }
    // Three unmeasured asks of each route, so first-call work stays out of the medians.
    for (let i = 0; i < 3; i++) await Promise.all([overview(), userInfo()])
    // The awaits run in order: all overview asks end before the first `v1/user_info` ask.
    const [o, u] = [await timed(overview), await timed(userInfo)]
    const figures = (await overview()).json() as { posts: number[]; comments: number[] }
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
    console.log(`${label}: posts in the 30 days ${sum(figures.posts)}, comments ${sum(figures.comments)}; ` +
      `overview median ${o.toFixed(2)} ms, v1/user_info median ${u.toFixed(2)} ms, ratio ${(o / u).toFixed(1)}`)
  } finally {
    await app.close()
  }
}

async function main() {
  const args = process.argv.slice(2)
  const pg = args.includes('--pg')
  const given = args.find((a) => !a.startsWith('--'))
  const dataDir = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'corvane-overview-'))
  try {
    const file = join(dataDir, 'corvane.db')
    // A new temporary directory has no database, so it is seeded every time; a given one only when
    // the file is absent.
    if (!existsSync(file)) console.log(`SQLite scale campus made in ${(await seedScale(dataDir)).seconds.toFixed(0)} s`)
    const db = openDatabase(file)
    await measure('SQLite', sqliteHandle(db), dataDir)
    db.close()
    if (pg) {
      const cluster = await startCluster({ durable: true })
      try {
        // The cluster is started anew on each run, so this seed is repeated even when the SQLite
        // database is kept.
        console.log(`PostgreSQL scale campus made in ${(await seedScalePg(cluster.url, join(dataDir, 'pg'))).seconds.toFixed(0)} s`)
        const data = await openDatabaseFromUrl(cluster.url, 4)
        await measure('PostgreSQL', data, join(dataDir, 'pg'))
        await data.close()
      } finally {
        cluster.stop()
      }
    }
  } finally {
    // Only the temporary directory is removed, also after a failure; a directory given by the
    // caller stays.
    if (!given) rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
