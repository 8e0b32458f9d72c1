/*
 * Asks a running app for the same feed list and post detail before and after something changes,
 * and checks that the second answer shows the change. `beforeAll` opens two handles on one
 * database: `data` serves the app and the fixtures, while `other` writes without going through the
 * app. Requests go through `ask`, mostly by way of `listOf` and `detailOf`. The tests share that
 * app and database, so each makes its own users and posts and asks for one author's list. Where
 * time matters, just `Date` is faked, and `afterEach` brings the real clock back.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { openDatabase, type Db } from '../db/connection'
import { sqliteHandle, type Handle } from '../db/handle'
import { feedFixtures, type FeedFixtures } from '../test/feedFixtures'
import { testEngine, testQueries, type TestQueries } from '../test/harness'
import { pgTestDatabase, pgTestHandle } from '../test/engines'
import { timeText } from '../domain/timeText'

// A server on a database that a second connection (a second process, as far as the server can
// tell) writes behind its back: a SQLite file, or a PostgreSQL database with a pool of its own.
const config = { ...loadConfig({}), dataDir: mkdtempSync(join(tmpdir(), 'corvane-fresh-')), staticDir: join(tmpdir(), 'corvane-no-static') }
let app: FastifyInstance
let data: Handle
let other: TestQueries
let f: FeedFixtures
/**
 * Filled on the SQLite branch alone, so with PostgreSQL the closing loop in `afterAll` has nothing
 * to do.
 */
const files: Db[] = []

beforeAll(async () => {
  if (testEngine === 'postgres') {
    const url = await pgTestDatabase()
    data = pgTestHandle(url)
    other = testQueries(pgTestHandle(url))
  } else {
    const file = join(config.dataDir, 'corvane.db')
    // The same file is opened twice to get two separate connections: the first serves the app, the
    // second is the outside writer.
    files.push(openDatabase(file), openDatabase(file))
    data = sqliteHandle(files[0])
    other = testQueries(sqliteHandle(files[1]))
  }
  f = await feedFixtures(data)
  // Fastify takes no new routes once it has started, and the first injected request starts it, so
  // `/api/fresh` has to be added right here.
  app = await buildApp({ config, data })
  // A plain answer of the same size, sent the way the compression set-up sends any, to compare the lists with.
  app.post('/api/fresh', async () => ({ list: Array.from({ length: 200 }, (_, i) => ({ n: i, text: '图书馆今天人好多' })) }))
})
afterAll(async () => {
  // The app goes first, so that it has stopped before the connections under it are closed.
  await app.close()
  for (const db of files) db.close()
})
// Runs after a failed test too; otherwise a frozen `Date` would leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Sends a form-encoded POST without opening a port. The caller's headers are spread last, so they
 * can add to the usual ones or replace them, as the tests do with `host` and `accept-encoding`.
 */
async function ask(path: string, fields: Record<string, string | number>, token: string, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', check: config.clientCheck, token, ...headers },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  })
  return res
}
/**
 * Narrowing to one author keeps posts of other tests out, so `list[0]` is the post the test has
 * just made.
 */
const listOf = async (author: number, token: string) => (await ask('v1/list', { dynamicType: 1, limit: 0, user_id: author }, token)).json().list
const detailOf = async (id: number, token: string) => (await ask('v1/Detail', { id }, token)).json()

type User = Awaited<ReturnType<FeedFixtures['user']>>

describe('list and detail answers', () => {
  // Each row holds a name, the write to perform, and the check on the list and detail read
  // afterwards. The viewer likes, comments and follows, while the delete has to come from the
  // author.
  const writes: Array<[string, (w: { author: User; viewer: User; post: number }) => Promise<unknown> | unknown, (list: any[], detail: any) => void]> = [
    ['a like', ({ viewer, post }) => ask('v1/zan', { id: post }, viewer.token),
      (list, detail) => {
        expect(list[0]).toMatchObject({ zanTot: 1, is_zan: 1 })
        expect(detail.detail).toMatchObject({ zanTot: 1, is_zan: 1 })
      }],
    ['a comment', ({ viewer, post }) => ask('v1/comment', { dynamic_id: post, content: '好' }, viewer.token),
      (list, detail) => {
        expect(list[0].discussTot).toBe(1)
        expect(list[0].discuss.map((c: any) => c.discuss_content)).toEqual(['好'])
        expect(detail.discuss.map((c: any) => c.discuss_content)).toEqual(['好'])
      }],
    ['a follow', ({ viewer, author }) => ask('v1/atten', { id: author.id }, viewer.token),
      (list, detail) => {
        expect(list[0].is_atten).toBe(1)
        expect(detail.detail.is_atten).toBe(1)
      }],
    ['a delete', ({ author, post }) => ask('v1/delDynamic', { id: post }, author.token),
      (list, detail) => {
        // The author had this one post, so the list becomes empty, and the detail is a bare code
        // without a record.
        expect(list).toEqual([])
        expect(detail).toEqual({ code: 1003 })
      }],
    ['a like written by another connection', ({ viewer, post }) =>
      other.exec('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)', post, viewer.id, new Date().toISOString()),
    (list, detail) => {
      expect(list[0]).toMatchObject({ zanTot: 1, is_zan: 1 })
      expect(detail.detail.zanTot).toBe(1)
    }],
  ]
  it.each(writes)('shows %s on the very next request', async (_name, write, shows) => {
    // One second throughout: only the write may change the answer.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-04T10:00:00.100Z') })
    const author = await f.user()
    const viewer = await f.user()
    const post = await f.post(author.id)
    // These first reads give anything kept between requests the chance to hold the old answer,
    // which the reads after the write must then not return.
    const before = [await listOf(author.id, viewer.token), await detailOf(post, viewer.token)]
    expect(before[0][0]).toMatchObject({ zanTot: 0, discussTot: 0, is_zan: 0, is_atten: 0 })
    // Repeating the reads with no write in between must give equal answers, so a later difference
    // can be put down to the write.
    expect([await listOf(author.id, viewer.token), await detailOf(post, viewer.token)]).toEqual(before)
    await write({ author, viewer, post })
    shows(await listOf(author.id, viewer.token), await detailOf(post, viewer.token))
  })

  it('never hands one viewer or origin the answer made for another', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-04T10:00:00.100Z') })
    const author = await f.user()
    const fan = await f.user()
    const stranger = await f.user()
    const post = await f.post(author.id)
    await ask('v1/zan', { id: post }, fan.token)
    const asked = async (token: string, host = '127.0.0.1:8080') => (await ask('v1/list', { dynamicType: 1, limit: 0, user_id: author.id }, token, { host })).json()
    // The second round repeats the questions after every viewer and host has been served, so an
    // answer kept for one of them and handed to another would show up.
    for (let round = 0; round < 2; round++) {
      expect((await asked(fan.token)).list[0].is_zan).toBe(1)
      expect((await asked(stranger.token)).list[0].is_zan).toBe(0)
      // The menu tells guests from members: two entries for the guest token, four for a signed-in
      // user.
      expect((await asked(config.guestToken)).leftMenu).toHaveLength(2)
      expect((await asked(fan.token)).leftMenu).toHaveLength(4)
      expect((await asked(fan.token, 'localhost:8080')).list[0].pic_url).toMatch(/^http:\/\/localhost:8080\//)
      expect((await asked(fan.token, '127.0.0.1:8080')).list[0].pic_url).toMatch(/^http:\/\/127\.0\.0\.1:8080\//)
      expect((await detailOf(post, fan.token)).detail.is_zan).toBe(1)
      expect((await detailOf(post, stranger.token)).detail.is_zan).toBe(0)
    }
  })

  it('moves a time text when the clock enters the next second', async () => {
    const written = Date.parse('2026-05-04T10:00:00.000Z')
    const author = await f.user()
    const post = await f.post(author.id)
    // Sets the writing time to a whole second, so the offsets below fall exactly at 59.000, 59.999
    // and 60.000 seconds of age.
    await testQueries(data).exec('UPDATE posts SET created_at = ? WHERE id = ?', new Date(written).toISOString(), post)
    const seen: string[] = []
    // A minute after writing, "just now" turns into "a minute ago": the last moment of a second, then the next.
    for (const at of [written + 59_000, written + 59_999, written + 60_000]) {
      vi.useFakeTimers({ toFake: ['Date'], now: at })
      const [record] = await listOf(author.id, author.token)
      expect(record.publish_time).toBe(timeText(new Date(written).toISOString(), new Date(at)))
      expect((await detailOf(post, author.token)).detail.publish_time).toBe(record.publish_time)
      seen.push(record.publish_time)
    }
    // Three readings give two different texts, which proves that the change really fell within the
    // moments tried.
    expect(new Set(seen).size).toBe(2)
  })

  // `undefined` stands for sending no header at all. The rest cover weights, a weight of zero, the
  // wildcard, an alias, upper case and a name that may have no encoder.
  const acceptings = [undefined, 'br', 'gzip', 'deflate', 'identity', 'gzip, br', 'gzip;q=1, br;q=0.5', 'br;q=0, gzip;q=0.1', 'br;q=0, *', '*', 'x-gzip', 'BR', 'compress']
  it.each(acceptings)('sends a list in the encoding the compression set-up picks for Accept-Encoding %s', async (accepting) => {
    const author = await f.user()
    for (let i = 0; i < 10; i++) await f.post(author.id, { pictures: 3 })
    const headers: Record<string, string> = accepting === undefined ? {} : { 'accept-encoding': accepting }
    const fresh = await ask('api/fresh', {}, '', headers)
    const plain = (await ask('v1/list', { dynamicType: 1, limit: 0, user_id: author.id }, author.token)).body
    // A short body might be sent uncompressed for its size alone, which would make the comparison
    // say little.
    expect(plain.length).toBeGreaterThan(1024)
    // Asked twice, so that a repeated answer is held to the same headers and bytes as the first
    // one.
    for (let twice = 0; twice < 2; twice++) {
      const listed = await ask('v1/list', { dynamicType: 1, limit: 0, user_id: author.id }, author.token, headers)
      // The expected encoding is read from the `/api/fresh` answer rather than written out, so the
      // test keeps working if the set-up's preferences change.
      expect(listed.headers['content-encoding']).toBe(fresh.headers['content-encoding'])
      expect(listed.headers.vary).toBe(fresh.headers.vary)
      expect(listed.headers['content-type']).toBe(fresh.headers['content-type'])
      const encoding = listed.headers['content-encoding']
      const body = encoding === 'br' ? brotliDecompressSync(listed.rawPayload) : encoding === 'gzip' ? gunzipSync(listed.rawPayload) : listed.rawPayload
      // Brotli, gzip and plain bodies are compared as text; for another encoding, such as deflate,
      // the headers are the whole check.
      if (encoding === undefined || encoding === 'br' || encoding === 'gzip') expect(body.toString('utf8')).toBe(plain)
    }
  })
})
