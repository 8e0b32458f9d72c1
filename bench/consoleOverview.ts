/**
 * The console overview at campus scale (tools/scaleSeed.ts: 100,000 posts, 1,000,000 comments),
 * against `v1/user_info` in the same run: the medians of each route asked one at a time.
 *   npx tsx bench/consoleOverview.ts [data dir]
 * The data dir keeps the scale database between runs (made when it has none).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp } from '../server/app'
import { loadConfig } from '../server/config'
import { openDatabase } from '../server/db/connection'
import { sqliteHandle, unlistedSql } from '../server/db/handle'
import { appSessions } from '../server/auth/sessions'
import { CONSOLE_COOKIE, CSRF_HEADER } from '../contract/console'
import { consolePath } from '../server/routes/console'
import { seedScale } from '../tools/scaleSeed'

const ROUNDS = 30
const DEMO_STUDENT = unlistedSql<{ id: number }>("SELECT id FROM users WHERE mobile = '13800000001'")

async function main() {
  const given = process.argv[2]
  const dataDir = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'corvane-overview-'))
  try {
    const file = join(dataDir, 'corvane.db')
    if (!existsSync(file)) console.log(`scale campus made in ${(await seedScale(dataDir)).seconds.toFixed(0)} s`)
    const config = { ...loadConfig({}), dataDir, seed: false }
    const data = sqliteHandle(openDatabase(file))
    const app = await buildApp({ config, data })
    const student = await appSessions().create(data, (await data.value(DEMO_STUDENT))!)
    const signIn = await app.inject({ method: 'POST', url: consolePath('session/signIn'), headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'admin', password: config.seedPassword }) })
    if (signIn.statusCode !== 200) throw new Error(`sign-in: ${signIn.body}`)
    const cookie = /corvane_console=([^;]+)/.exec(String(signIn.headers['set-cookie']))![1]
    const csrf = signIn.json().csrf as string
    const overview = () => app.inject({ method: 'POST', url: consolePath('overview'), payload: '{}',
      headers: { 'content-type': 'application/json', cookie: `${CONSOLE_COOKIE}=${cookie}`, [CSRF_HEADER]: csrf } })
    const userInfo = () => app.inject({ method: 'POST', url: '/v1/user_info', payload: '',
      headers: { 'content-type': 'application/x-www-form-urlencoded', check: config.clientCheck, token: student } })
    const timed = async (call: () => Promise<{ statusCode: number }>) => {
      const times: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        const started = performance.now()
        const res = await call()
        times.push(performance.now() - started)
        if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`)
      }
      return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]
    }
    for (let i = 0; i < 3; i++) await Promise.all([overview(), userInfo()])
    const [o, u] = [await timed(overview), await timed(userInfo)]
    const figures = (await overview()).json() as { posts: number[]; comments: number[] }
    console.log(`posts in the 30 days: ${figures.posts.reduce((a, b) => a + b, 0)}, comments: ${figures.comments.reduce((a, b) => a + b, 0)}`)
    console.log(`overview median ${o.toFixed(2)} ms, v1/user_info median ${u.toFixed(2)} ms, ratio ${(o / u).toFixed(1)}`)
    await app.close()
  } finally {
    if (!given) rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
