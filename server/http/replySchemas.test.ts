/*
 * Checks that the compiled response schema of `v1/list` writes the same bytes as `JSON.stringify`.
 * A bare Fastify app with a single route serializes whatever answer it is handed, while a seeded
 * test server supplies real pages for the first case. The remaining cases use hand-built records
 * for values the demo data may not hold. The answer reaches the route through a shared variable,
 * so calls must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { testServer, type TestServer } from '../test/harness'
import { listPage } from '../domain/feedPages'
import { answersOf } from './replySchemas'
import type { CommentRecord, ListReply, PostRecord } from '../../contract/feed'

const BASE = 'http://campus.test:8080'
const NOW = new Date('2026-03-03T08:00:00.000Z')

// A bare app whose one route answers `current` through the schema, as the feed route does.
let current: unknown
let bare: FastifyInstance
let s: TestServer
beforeAll(async () => {
  bare = Fastify()
  bare.get('/', { schema: { response: answersOf('v1/list') } }, async () => current)
  s = await testServer()
})
afterAll(() => bare.close())

async function written(answer: unknown): Promise<string> {
  // The route reads `current` only when the request arrives, so it is set first; two overlapping
  // calls could serialize each other's answer.
  current = answer
  const res = await bare.inject({ method: 'GET', url: '/' })
  // A value the serializer rejects ends in an error status, so this fails before any bytes are
  // compared.
  expect(res.statusCode).toBe(200)
  return res.body
}

describe("v1/list's answer through its schema", () => {
  it('is byte for byte what JSON.stringify writes, for every kind, menu and page of the demo campus', async () => {
    // Three looked-up accounts and viewer 0, across 4 types, 5 menus, 2 pages and up to 4 authors,
    // make at most 640 answers.
    const viewers = [0, ...(await Promise.all(['13800000001', '13800000002', '13800000003'].map((m) => s.userId(m))))]
    const authors = (await s.column('SELECT DISTINCT user_id FROM posts ORDER BY user_id LIMIT 3')) as number[]
    let posts = 0
    let comments = 0
    for (const viewer of viewers) {
      for (const type of [1, 2, 3, 4]) {
        for (const menu of ['', '1', '2', '3', '4']) {
          for (const page of [0, 1]) {
            for (const author of [0, ...authors]) {
              const answer = await listPage(s.data, { type, menu, page, author }, viewer, BASE, NOW)
              // Both sides are written from the same object, so a difference can only come from
              // the schema: a property dropped, moved or converted.
              expect(await written(answer)).toBe(JSON.stringify(answer))
              posts += answer.list.length
              comments += answer.list.reduce((n, p) => n + p.discuss.length, 0)
            }
          }
        }
      }
    }
    // The walk met real records, replies among their comments.
    expect(posts).toBeGreaterThan(100)
    // An empty page matches trivially, so these floors keep the walk from passing on empty lists
    // alone. A record met under several filters counts each time.
    expect(comments).toBeGreaterThan(50)
  })

  // Key order matters when bytes are compared: overriding a listed key keeps its place, while one
  // missing here, such as `pid_user`, lands at the end.
  const comment = (extra: Partial<CommentRecord> = {}): CommentRecord => ({
    discuss_id: 1, user_id: 2, user: { user_name: '甲' }, pid: 0, discuss_content: '好', ...extra,
  })
  const post = (extra: Partial<PostRecord> = {}): PostRecord => ({
    dynamic_circle_id: 7, user_id: 2, user_name: '甲', pic_url: `${BASE}/media/avatar/a.svg?l=%E7%94%B2`, publish_time: '刚刚',
    academy_name: '', is_atten: 0, is_hot: 1, dynamic_content: '你好', img: [{ img_url: `${BASE}/uploads/posts/a.jpg` }], imgTot: 1,
    dynamic_content_png: '', dynamic_content_video: '', dynamic_price: 0, dynamic_time: 0, dynamic_finish: 0, is_zan: 1, zanTot: 3,
    discussTot: 1, discuss: [comment()], ...extra,
  })
  it.each<[string, ListReply]>([
    ['texts that need escaping', { list: [post({ dynamic_content: 'a "quote" \\ back\nslash\t\u0001 end', user_name: '"名"' })] }],
    ['a long text with escapes', { list: [post({ dynamic_content: `${'长'.repeat(60)}"${'文'.repeat(60)}\\` })] }],
    ['faces, emoji and a lone surrogate', { list: [post({ dynamic_content: '[em_1]😀 \ud83d x', discuss: [comment({ discuss_content: '\udc00' })] })] }],
    ['reward fields as texts, ids as texts', { list: [post({ dynamic_price: '12.50', dynamic_time: '24', dynamic_circle_id: '9', user_id: '3' })] }],
    ['a reply naming whom it answers', { list: [post({ discuss: [comment(), comment({ pid: 1, pid_user: { user_name: '乙' } })] })] }],
    ['fractions and zeros', { list: [post({ dynamic_price: 0.1 + 0.2, zanTot: -0, dynamic_time: 1e21 })] }],
    ['an empty page with its menu', { list: [], leftMenu: [{ id: 1, value: '最新' }, { id: '2', value: '最热' }] }],
    ['a value the domain left null', { list: [post({ academy_name: null as never, img: null as never, discuss: [comment({ user: null as never })] })] }],
  ])('is what JSON.stringify writes for %s', async (_case, answer) => {
    expect(await written(answer)).toBe(JSON.stringify(answer))
  })
})
