/**
 * The server part of npm run bench (also alone: npm run bench:server). It builds a campus-scale
 * database (scripts/scaleSeed.ts), starts the reference server on it and on the demo campus, and a
 * Fastify hello-world, each in its own process on 127.0.0.1, then runs autocannon (50 connections)
 * against every case in turn, all interleaved with the hello-world, for BENCH_ROUNDS rounds of
 * BENCH_SECONDS seconds (BENCH_CASES picks some of the cases), after a first unmeasured pass of
 * BENCH_WARMUP seconds per case. It prints requests per second, p50, p99 and the share of the
 * hello-world's rate, and the cost of synchronous FULL on single-row commits. Before any case it
 * sweeps every read route once per student new to it (the first look). It asserts nothing.
 */
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { generator, seedScale, seedScalePg } from '../scripts/scaleSeed'
import { findPgBin, startCluster } from '../server/test/pgCluster'
import pg from 'pg'
import { openDatabase } from '../server/db/connection'
import { appSessions } from '../server/auth/sessions'
import { openDatabaseFromUrl, type PgHandle } from '../server/db/postgres'
import { sql, sqliteHandle, type Handle } from '../server/db/handle'
import { listPage } from '../server/domain/feedPages'
import { benchProcesses } from './benchProcesses'
import { benchCost, costGoals, printPairs } from '../bench/cost'
import { benchGrowth, growthGoals } from '../bench/growth'
import { benchRuns } from './runs'

const root = resolve(import.meta.dirname, '..')
// A server just started serves its first seconds of each route well below its steady rate while
// the JIT compiles them (hence the unmeasured warm-up); the figures are the steady rate.
const { SECONDS, ROUNDS, WARMUP } = benchRuns(2)
const CONNECTIONS = 50
/** BENCH_CASES (a regular expression) runs only the cases it matches, beside the hello-world. */
const ONLY = new RegExp(process.env.BENCH_CASES || '')
const CHECK = 'cvane'
/** How many of the campus mix's answers the from-memory server replays in turn. */
export const MEMORY_ANSWERS = 2000

interface Started {
  url: string
  child: ChildProcess
}

/** Starts a tsx script of the checkout `dir` on a free port of 127.0.0.1 and waits for the address it prints. */
export function start(script: string, env: Record<string, string> = {}, dir = root, nodeArgs: string[] = []): Promise<Started> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, [join(dir, 'node_modules/tsx/dist/cli.mjs'), ...nodeArgs, script], {
      cwd: dir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout!.setEncoding('utf8')
    child.stdout!.on('data', (chunk: string) => {
      out += chunk
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) resolveStart({ url: m[1], child })
    })
    child.on('exit', (code) => reject(new Error(`${script} ended (${code}) before listening:\n${out}`)))
  })
}

async function post(url: string, path: string, body: string, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', check: CHECK }
  if (token) headers.token = token
  const res = await fetch(`${url}/${path}`, { method: 'POST', headers, body })
  return res.json() as Promise<any>
}

/** Students asked per route in the first-look sweep; each student asks one route once. */
const SWEEP_STUDENTS = Number(process.env.BENCH_SWEEP) || 20

async function demoToken(url: string): Promise<string> {
  const login = await post(url, 'v1/login', new URLSearchParams({ mobile: '13800000001', psd: process.env.SEED_PASSWORD || 'corvane2026' }).toString())
  if (login.code !== 1) throw new Error(`sign-in failed (${JSON.stringify(login)})`)
  return login.token
}

interface Case {
  name: string
  url: string
  options: Partial<autocannon.Options>
}

/**
 * The cases of one server: every list menu at page 0 and 500, a detail, the session check and a
 * like; with `students` (session tokens of many students) also page 0 of every menu, a detail, the
 * profile, the conversation list and the comment reminders asked by each student in turn, so that
 * nearly every request is somebody's first look.
 */
async function casesOf(label: string, url: string, campus?: Campus): Promise<Case[]> {
  const students = campus?.tokens ?? []
  const login = await post(url, 'v1/login', new URLSearchParams({ mobile: '13800000001', psd: process.env.SEED_PASSWORD || 'corvane2026' }).toString())
  if (login.code !== 1) throw new Error(`${label}: sign-in failed (${JSON.stringify(login)})`)
  const token: string = login.token
  const headers = { 'content-type': 'application/x-www-form-urlencoded', check: CHECK, token }
  const ids: number[] = []
  for (let page = 0; page < 10; page++) {
    const { list } = await post(url, 'v1/list', `dynamicType=1&menuType=1&limit=${page}`, token)
    ids.push(...list.map((p: { dynamic_circle_id: number }) => p.dynamic_circle_id))
  }
  const form = (path: string, body: string): Partial<autocannon.Options> => ({ method: 'POST', headers, body, requests: [{ method: 'POST', path, headers, body }] })
  const cases: Case[] = []
  const menus = ['1 newest', '2 hottest', '3 followed', '4 same academy']
  for (const page of [0, 500]) {
    for (const menu of menus) {
      cases.push({ name: `${label} list menu ${menu}, page ${page}`, url, options: form('/v1/list', `dynamicType=1&menuType=${menu[0]}&limit=${page}`) })
    }
  }
  cases.push({ name: `${label} v1/Detail`, url, options: form('/v1/Detail', `id=${ids[0]}`) })
  cases.push({ name: `${label} check`, url, options: form('/check', '') })
  if (students.length) {
    const rotating = (path: string, body: string, who = students): Partial<autocannon.Options> => {
      let k = 0
      return {
        method: 'POST',
        headers,
        body,
        requests: [{ method: 'POST', path, body, setupRequest: (req) => ({ ...req, headers: { ...headers, token: who[k++ % who.length] } }) }],
      }
    }
    for (const menu of menus) {
      cases.push({ name: `${label} list menu ${menu}, page 0, ${students.length} students in turn`, url, options: rotating('/v1/list', `dynamicType=1&menuType=${menu[0]}&limit=0`) })
    }
    cases.push({ name: `${label} v1/Detail, ${students.length} students in turn`, url, options: rotating('/v1/Detail', `id=${ids[0]}`) })
    cases.push({ name: `${label} v1/user_info, ${students.length} students in turn`, url, options: rotating('/v1/user_info', '') })
    // Listing the comment reminders moves the student's mark, which the conversation list counts
    // from; each half of the students asks only one of the two, so every count starts at no mark.
    const half = students.length >> 1
    for (const [path, who] of [['/v1/newlist', students.slice(0, half)], ['/v1/newsComment', students.slice(half)]] as const) {
      cases.push({ name: `${label} ${path.slice(1)}, ${who.length} students in turn`, url, options: rotating(path, path === '/v1/newsComment' ? 'limit=0' : '', who) })
    }
  }
  if (campus) {
    cases.push({ name: `${label} campus mix, ${students.length} students in turn`, url, options: campusMix(headers, students, campus.ids, campus.posts) })
  }
  // Likes and unlikes in turn over a hundred posts, so nearly every request writes a row.
  cases.push({
    name: `${label} like / unlike`,
    url,
    options: inTurn(headers, (i) => ({ path: Math.floor(i / ids.length) % 2 ? '/v1/cancelZan' : '/v1/zan', body: `id=${ids[i % ids.length]}` })),
  })
  return cases
}

/** POST requests whose path, body (and headers, if it says) `next` gives for the i-th of the run. */
function inTurn(headers: Record<string, string>, next: (i: number) => { path: string; body: string; headers?: Record<string, string> }): Partial<autocannon.Options> {
  let i = 0
  return { method: 'POST', headers, requests: [{ method: 'POST', setupRequest: (req) => ({ ...req, ...next(i++) }) }] }
}

/**
 * An evening on campus: every request from the next of the students in turn, 90 % reads spread over
 * every menu's first and deep pages, details, the profile and the conversation list, 10 % writes
 * (likes and their unlikes, comments, follows and their unfollows). The slots of one cycle of
 * a hundred requests are fixed, the posts and pages drawn from a fixed seed, so runs compare.
 */
export function campusMix(headers: Record<string, string>, students: string[], studentIds: number[], posts: number[]): Partial<autocannon.Options> {
  const reads: Array<(r: () => number) => [string, string]> = []
  for (const menu of ['1', '2', '3', '4']) {
    for (let i = 0; i < 9; i++) reads.push(() => ['/v1/list', `dynamicType=1&menuType=${menu}&limit=0`])
    for (let i = 0; i < 6; i++) reads.push((r) => ['/v1/list', `dynamicType=${1 + Math.floor(r() * 4)}&menuType=${menu}&limit=${1 + Math.floor(r() * 400)}`])
  }
  for (let i = 0; i < 15; i++) reads.push((r) => ['/v1/Detail', `id=${posts[Math.floor(r() * posts.length)]}`])
  for (let i = 0; i < 8; i++) reads.push(() => ['/v1/user_info', ''])
  for (let i = 0; i < 7; i++) reads.push(() => ['/v1/newlist', ''])
  // Each student's own last like and follow, so unlikes and unfollows undo a real row.
  const liked = new Map<number, number>()
  const followed = new Map<number, number>()
  const writes: Array<(r: () => number, s: number) => [string, string]> = [
    (r, s) => {
      const post = posts[Math.floor(r() * posts.length)]
      liked.set(s, post)
      return ['/v1/zan', `id=${post}`]
    },
    (r, s) => ['/v1/cancelZan', `id=${liked.get(s) ?? posts[Math.floor(r() * posts.length)]}`],
    (r, s) => {
      const other = studentIds[Math.floor(r() * studentIds.length)]
      followed.set(s, other)
      return ['/v1/atten', `id=${other}`]
    },
    (r, s) => ['/v1/cancelAtten', `id=${followed.get(s) ?? studentIds[0]}`],
    (r) => ['/v1/comment', `dynamic_id=${posts[Math.floor(r() * posts.length)]}&content=${encodeURIComponent('同感[em_2]')}`],
  ]
  const cycle: Array<{ read?: (typeof reads)[number]; write?: (typeof writes)[number] }> = []
  for (let i = 0, w = 0; i < 100; i++) cycle.push(i % 10 === 9 ? { write: writes[w++ % writes.length] } : { read: reads[i - Math.floor(i / 10)] })
  const rand = generator(23)
  return inTurn(headers, (i) => {
    const s = i % students.length
    const slot = cycle[i % cycle.length]
    const [path, body] = slot.read ? slot.read(rand) : slot.write!(rand, s)
    return { path, body, headers: { ...headers, token: students[s] } }
  })
}

/**
 * The first `count` answers of the campus mix, asked one at a time of the server at `url` in the
 * mix's own order (a fresh copy of its cycle, so the measured mix is not moved along).
 */
export async function mixAnswers(url: string, campus: Campus, count: number): Promise<unknown[]> {
  const headers = { 'content-type': 'application/x-www-form-urlencoded', check: CHECK }
  const next = campusMix(headers, campus.tokens, campus.ids, campus.posts).requests![0].setupRequest as (req: object, context: object) => unknown
  const answers: unknown[] = []
  for (let i = 0; i < count; i++) {
    const req = next({ method: 'POST' } as never, undefined as never) as { path: string; body: string; headers: Record<string, string> }
    const res = await fetch(`${url}${req.path}`, { method: 'POST', headers: req.headers, body: req.body })
    answers.push(await res.json())
  }
  return answers
}

/** The read routes a student opens, with the fields each is asked with. */
function readRoutes(posts: number[], studentIds: number[]): Array<[string, string]> {
  return [
    ...['0', '300'].flatMap((page) => ['1', '2', '3', '4'].map((m): [string, string] => ['v1/list', `dynamicType=1&menuType=${m}&limit=${page}`])),
    ['v1/Detail', `id=${posts[0]}`],
    ['v1/user_info', ''],
    ['v1/newlist', ''],
    ['v1/newsComment', 'limit=0'],
    ['v1/newsRemind', 'limit=0'],
    ['v1/friend_info', `id=${studentIds[0]}`],
    ['v1/home', ''],
    ['v1/mineFans', ''],
    ['v1/mineVisit', ''],
    ['v1/mineAtten', ''],
    ['v1/blacklist', ''],
    ['v1/popularity', ''],
    ['v1/mineInterest', ''],
    ['v1/recommend', ''],
    ['v1/mineDiscount', ''],
    ['v1/activity', 'type=1&limit=0'],
  ]
}

/**
 * The first-look sweep: each read route asked once by each of `perRoute` students who have asked
 * nothing before (one request at a time), after a few unmeasured asks by the demo student. Gives
 * each route's median in ms and its ratio to `v1/user_info`'s.
 */
async function firstLook(url: string, token: string, fresh: string[], routes: Array<[string, string]>, perRoute: number) {
  const timed = async (path: string, body: string, who: string) => {
    const started = performance.now()
    const res = await fetch(`${url}/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', check: CHECK, token: who }, body })
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`)
    return performance.now() - started
  }
  for (let i = 0; i < 3; i++) for (const [path, body] of routes) await timed(path, body, token)
  const times = routes.map((): number[] => [])
  let s = 0
  for (let i = 0; i < perRoute; i++) for (let r = 0; r < routes.length; r++) times[r].push(await timed(routes[r][0], routes[r][1], fresh[s++]))
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const medians = times.map(median)
  const base = medians[routes.findIndex(([path]) => path === 'v1/user_info')]
  return routes.map(([path, body], r) => ({ route: body ? `${path} ${body}` : path, median: medians[r], ratio: medians[r] / base }))
}

interface Measured {
  rps: number[]
  p50: number[]
  p99: number[]
  bad: number
}

async function measure(url: string, options: Partial<autocannon.Options>, seconds = SECONDS): Promise<{ rps: number; p50: number; p99: number; bad: number }> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, ...options } as autocannon.Options)
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, bad: result.non2xx + result.errors + result.timeouts }
}

interface Campus {
  /** A session token for each student the scale seed added, in the order of `ids`. */
  tokens: string[]
  ids: number[]
  /** Every public post, for details, likes and comments anywhere in the feed. */
  posts: number[]
}

/** Sessions for the scale seed's students (signing each in would spend minutes on password hashing). */
export async function scaleCampus(file: string): Promise<Campus> {
  const db = openDatabase(file)
  try {
    const ids = db.prepare("SELECT id FROM users WHERE kind = 'student' AND mobile LIKE '137%' ORDER BY id").pluck().all() as number[]
    const posts = db.prepare("SELECT id FROM posts WHERE visibility = '公开' ORDER BY id").pluck().all() as number[]
    const sessions = appSessions()
    const data = sqliteHandle(db)
    const tokens: string[] = []
    for (const id of ids) tokens.push(await sessions.create(data, id))
    return { tokens, ids, posts }
  } finally {
    db.close()
  }
}

/** Single-row commits per second on a file database, with synchronous NORMAL and FULL. */
function commitCost(): Record<string, number> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-sync-'))
  const out: Record<string, number> = {}
  try {
    for (const mode of ['NORMAL', 'FULL']) {
      const db = new Database(join(dir, `${mode}.db`))
      db.pragma('journal_mode = WAL')
      db.pragma(`synchronous = ${mode}`)
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)')
      const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
      const count = 2000
      const started = performance.now()
      for (let i = 0; i < count; i++) insert.run(`row ${i}`)
      out[mode] = count / ((performance.now() - started) / 1000)
      db.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return out
}

/** The kinds and menus of v1/list that deep pages are measured on. */
const DEEP_MENUS = ['1 newest', '2 hottest', '3 followed', '4 same academy']
const DEEP_PAGE = 500
const DEEP_ASKS = Number(process.env.BENCH_DEEP_ASKS) || 100
const DEMO_STUDENT = sql<{ id: number }>('bench: the first demo student', "SELECT id FROM users WHERE mobile = '13800000001'")
// The demo student follows 120 students, whose posts of a kind end before page 500: "关注的人" is
// asked by a scale student who follows every other student instead.
const FOLLOWER_MOBILE = '13700000000'
const FOLLOWER = sql<{ id: number }>('bench: the follower', `SELECT id FROM users WHERE mobile = '${FOLLOWER_MOBILE}'`)
const FOLLOW_EVERYONE = `INSERT INTO follows (user_id, followee_id, created_at)
  SELECT v.id, u.id, v.created_at FROM users v, users u
  WHERE v.mobile = '${FOLLOWER_MOBILE}' AND u.kind = 'student' AND u.id <> v.id ON CONFLICT DO NOTHING`

/** The follower's follows, committed in full and vacuumed as the seed's own load is. */
async function follow(data: PgHandle): Promise<void> {
  const client = await data.pool.connect()
  try {
    await client.query('BEGIN')
    await client.query('SET LOCAL synchronous_commit = on')
    await client.query(FOLLOW_EVERYONE)
    await client.query('COMMIT')
    await client.query('VACUUM follows')
    await client.query('ANALYZE follows')
  } finally {
    client.release()
  }
}

export interface DeepPage {
  menu: string
  kind: number
  /** The deep page measured: DEEP_PAGE, or the menu's last full page where it ends before. */
  page: number
  /** Median milliseconds of one page, asked of the domain one at a time. */
  first: number
  deep: number
}

/**
 * Page 0 against page 500 of every list menu and kind, asked of the domain directly (no kept
 * answer stands in front of it): pages 0 and 500 in turn, the median of DEEP_ASKS asks each after a
 * tenth as many unmeasured. Where a menu has fewer than 501 full pages for its viewer (a small
 * academy), its last full page stands in for page 500, so that no empty page is measured.
 */
export async function deepPages(data: Handle): Promise<DeepPage[]> {
  const student = (await data.value(DEMO_STUDENT))!
  const follower = (await data.value(FOLLOWER))!
  const list = (menu: string, kind: number, page: number) =>
    listPage(data, { type: kind, menu, page, author: 0 }, menu === '3' ? follower : student, 'http://127.0.0.1/', new Date())
  const ask = async (menu: string, kind: number, page: number) => {
    const started = performance.now()
    await list(menu, kind, page)
    return performance.now() - started
  }
  const lastFull = async (menu: string, kind: number) => {
    let [full, short] = [0, DEEP_PAGE + 1]
    while (short - full > 1) {
      const mid = (full + short) >> 1
      if ((await list(menu, kind, mid)).list.length === 10) full = mid
      else short = mid
    }
    return full
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]
  const out: DeepPage[] = []
  for (const menu of DEEP_MENUS) {
    for (const kind of [1, 2, 3, 4]) {
      const page = await lastFull(menu[0], kind)
      const first: number[] = []
      const deep: number[] = []
      for (let n = -Math.ceil(DEEP_ASKS / 10); n < DEEP_ASKS; n++) {
        const a = await ask(menu[0], kind, 0)
        const b = await ask(menu[0], kind, page)
        if (n >= 0) {
          first.push(a)
          deep.push(b)
        }
      }
      out.push({ menu, kind, page, first: median(first), deep: median(deep) })
    }
  }
  return out
}

/**
 * The scale campus on PostgreSQL (BENCH_PG_URL names a server; without it a throwaway cluster of
 * server/test/pgCluster.ts) and the follower's follows, then its deep pages. Answers undefined where
 * there is no PostgreSQL.
 */
async function deepPagesOnPg(dataDir: string): Promise<{ seconds: number; pages: DeepPage[] } | undefined> {
  let admin = process.env.BENCH_PG_URL
  const cluster = admin || !findPgBin() ? undefined : await startCluster()
  admin ??= cluster?.url
  if (!admin) return undefined
  const name = `corvane_bench_${process.pid}`
  const client = new pg.Client(admin)
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
    const url = new URL(admin)
    url.pathname = `/${name}`
    const { seconds } = await seedScalePg(url.toString(), dataDir)
    const data = await openDatabaseFromUrl(url.toString())
    try {
      await follow(data)
      return { seconds, pages: await deepPages(data) }
    } finally {
      await data.close()
    }
  } finally {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {})
    await client.end()
    cluster?.stop()
  }
}

function printDeepPages(seconds: number, pages: DeepPage[]): void {
  console.log(`
PostgreSQL deep pages (scale campus seeded in ${seconds.toFixed(1)} s): median ms of page 0 and page ${DEEP_PAGE} (or the last full page, where the menu ends before), asked of the domain one at a time (goal: within 1.2x page 0); "followed" asked by a student who follows every student`)
  console.log('| menu | kind | page 0 ms | deep page | deep page ms | deep / page 0 |')
  console.log('|---|---:|---:|---:|---:|---:|')
  for (const p of pages) {
    const ratio = p.deep / p.first
    console.log(`| ${p.menu} | ${p.kind} | ${p.first.toFixed(2)} | ${p.page} | ${p.deep.toFixed(2)} | ${ratio.toFixed(2)}${ratio > 1.2 ? ' over' : ''} |`)
  }
}

export async function benchServer(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-'))
  const servers: ChildProcess[] = []
  try {
    const scaleDir = join(work, 'scale')
    const seeded = await seedScale(scaleDir)
    console.log(`scale database seeded in ${seeded.seconds.toFixed(1)} s`)
    const campus = await scaleCampus(seeded.file)
    const hello = await start('bench/helloServer.ts')
    const demo = await start('server/main.ts', { DATA_DIR: join(work, 'demo'), STATIC_DIR: join(work, 'no-static') })
    const scale = await start('server/main.ts', { DATA_DIR: scaleDir, STATIC_DIR: join(work, 'no-static') })
    servers.push(hello.child, demo.child, scale.child)

    // Before any case, so every student is new to every route.
    const sweep = ONLY.test('100k first look') ? await firstLook(scale.url, await demoToken(scale.url), campus.tokens, readRoutes(campus.posts, campus.ids), SWEEP_STUDENTS) : []

    const cases = [...(await casesOf('demo', demo.url)), ...(await casesOf('100k', scale.url, campus))].filter((c) => ONLY.test(c.name))
    // The mix's own answers, served from memory by the hello-world's Fastify: how near the goal a
    // server could come if building the answers cost nothing.
    const mixCase = cases.find((c) => c.name.includes('campus mix'))
    if (mixCase) {
      const file = join(work, 'mix-answers.json')
      writeFileSync(file, JSON.stringify(await mixAnswers(scale.url, campus, MEMORY_ANSWERS)))
      const memory = await start('bench/helloServer.ts', { ANSWERS_FILE: file })
      const text = await start('bench/helloServer.ts', { ANSWERS_FILE: file, ANSWERS_AS_TEXT: '1' })
      servers.push(memory.child, text.child)
      const replay = () => campusMix({ 'content-type': 'application/x-www-form-urlencoded', check: CHECK }, campus.tokens, campus.ids, campus.posts)
      cases.splice(cases.indexOf(mixCase) + 1, 0,
        { name: `${mixCase.name}, answered from memory`, url: memory.url, options: replay() },
        { name: `${mixCase.name}, answered from memory as ready text`, url: text.url, options: replay() })
    }
    const helloCase: Case = { name: 'hello-world', url: hello.url, options: { method: 'GET', requests: [{ method: 'GET', path: '/' }] } }
    const results = new Map<string, Measured>()
    if (WARMUP > 0) for (const c of [helloCase, ...cases]) await measure(c.url, c.options, WARMUP)
    for (let round = 0; round < ROUNDS; round++) {
      // The yardstick runs between the cases, so a drift of the machine shows in both.
      const order = cases.flatMap((c, i) => (i % 4 === 0 ? [helloCase, c] : [c]))
      for (const c of [...order, helloCase]) {
        const m = await measure(c.url, c.options)
        const acc = results.get(c.name) ?? { rps: [], p50: [], p99: [], bad: 0 }
        acc.rps.push(m.rps)
        acc.p50.push(m.p50)
        acc.p99.push(m.p99)
        acc.bad += m.bad
        results.set(c.name, acc)
        process.stdout.write('.')
      }
    }
    process.stdout.write('\n')

    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
    const base = results.get(helloCase.name)!
    const baseRps = mean(base.rps)
    const rows = [helloCase, ...cases].map((c) => {
      const r = results.get(c.name)!
      return [c.name, mean(r.rps).toFixed(0), mean(r.p50).toFixed(1), Math.max(...r.p99).toFixed(1),
        `${((100 * mean(r.rps)) / baseRps).toFixed(0)} %`, String(r.bad)]
    })
    const head = ['case', 'req/s', 'p50 ms', 'p99 ms', 'of hello-world', 'non-2xx/errors']
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
    const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`
    console.log(`\nserver: ${CONNECTIONS} connections, ${ROUNDS} x ${SECONDS} s per case after ${WARMUP} s unmeasured, interleaved with the hello-world (p99: the worst round)`)
    console.log(line(head))
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
    for (const r of rows) console.log(line(r))

    for (const mix of cases.filter((c) => c.name.includes('campus mix'))) {
      const r = results.get(mix.name)!
      const what = mix.name.includes('from memory') ? `campus mix${mix.name.split('students in turn')[1]} (${MEMORY_ANSWERS} answers in turn)` : 'campus mix'
      console.log(`\n${what}: ${((100 * mean(r.rps)) / baseRps).toFixed(0)} % of the hello-world's rate (goal 40 %), p99 ${Math.max(...r.p99).toFixed(0)} ms = ${(Math.max(...r.p99) / Math.max(1, Math.max(...base.p99))).toFixed(1)}x the hello-world's (goal 3x)`)
    }
    if (sweep.length) {
      console.log(`\nfirst look, 100k: each read route asked once by each of ${SWEEP_STUDENTS} students new to it, one request at a time (goal: each median within 10x v1/user_info's)`)
      const w = Math.max(...sweep.map((x) => x.route.length))
      for (const x of sweep) console.log(`| ${x.route.padEnd(w)} | ${x.median.toFixed(2).padStart(7)} ms | ${x.ratio.toFixed(1).padStart(5)}x |${x.ratio > 10 ? ' over' : ''}`)
    }

    if (ONLY.test('process counts')) await benchProcesses(work, scaleDir, campus)

    // The goals as ratios of this run: against the minimal honest server, and the first look.
    const goals: string[] = []
    if (ONLY.test('cost')) {
      const pairs = await benchCost(work, scaleDir, campus)
      printPairs(pairs)
      goals.push(...costGoals(pairs))
      if (pairs[0].before) goals.push(...costGoals(pairs, 'before').map((g) => `before: ${g}`))
    }
    if (process.env.BENCH_1M === '1') goals.push(...growthGoals(await benchGrowth(work, scaleDir, campus)))
    else goals.push('goal 4 (1M posts against 100k): not run here (BENCH_1M=1 runs it: its seed takes minutes)')
    if (sweep.length) {
      const worst = sweep.reduce((a, x) => (x.ratio > a.ratio ? x : a))
      goals.push(`goal 5: the slowest first look (${worst.route}) ${worst.ratio.toFixed(1)}× v1/user_info's (≤ 10): ${worst.ratio <= 10 ? 'met' : 'NOT met'}`)
    }
    goals.push('goal 6 (200 posts drawn against the same DOM from its HTML): printed by `npm run bench draw` (a browser bench)')
    if (goals.length) {
      console.log(`\ngoals (load average ${loadavg().map((n) => n.toFixed(1)).join(' / ')}, 1 / 5 / 15 min):`)
      for (const g of goals) console.log(`- ${g}`)
    }

    const commits = commitCost()
    console.log(`\nsingle-row commits (WAL): synchronous NORMAL ${commits.NORMAL.toFixed(0)}/s, FULL ${commits.FULL.toFixed(0)}/s`)

    if (ONLY.test('pg deep pages')) {
      const deep = await deepPagesOnPg(join(work, 'scale-pg'))
      if (deep) printDeepPages(deep.seconds, deep.pages)
      else console.log('\nPostgreSQL deep pages: skipped, no PostgreSQL here (BENCH_PG_URL, or initdb installed)')
    }
  } finally {
    for (const child of servers) child.kill('SIGTERM')
    rmSync(work, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchServer()
