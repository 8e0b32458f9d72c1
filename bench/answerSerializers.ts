/**
 * What writing an answer costs: real answers of the scale campus, asked of the reference server,
 * written again and again by the serializer Fastify compiles from their contract schema (as the
 * server writes them) and by `JSON.stringify` (the yardstick), alternating, in the same run; per
 * endpoint the median µs per answer of each over the rounds and their ratio. The bytes of both must
 * be the same, or it stops.
 *   npx tsx bench/answerSerializers.ts [data dir with corvane.db of scripts/scaleSeed.ts]
 * Without a folder it seeds one in a temporary folder (removed after).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { scaleCampus, start } from './benchServer'
import { median } from './cost'
import { seedScale } from '../scripts/scaleSeed'
import { openDatabase } from '../server/db/connection'
import { answersOf } from '../server/http/replySchemas'
import type { Path } from '../contract'

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7
const work = mkdtempSync(join(tmpdir(), 'corvane-answers-'))
const children: Array<{ kill(): void }> = []
try {
  const dir = process.argv[2] ?? (await seedScale(join(work, 'scale')), join(work, 'scale'))
  const db = openDatabase(join(dir, 'corvane.db'))
  const busiest = db.prepare(`SELECT c.post_id FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.visibility = '公开'
    GROUP BY c.post_id ORDER BY COUNT(*) DESC LIMIT 1`).pluck().get() as number
  db.close()
  const campus = await scaleCampus(join(dir, 'corvane.db'))
  const server = await start('server/main.ts', { DATA_DIR: dir, STATIC_DIR: join(work, 'no-static') })
  children.push(server.child)

  const asked: Array<[string, Path, Record<string, string | number>]> = [
    ['v1/list, a first page', 'v1/list', { dynamicType: 1, menuType: 1, limit: 0 }],
    ['v1/list, a deep page', 'v1/list', { dynamicType: 1, menuType: 2, limit: 40 }],
    ['v1/Detail, a post of the mix', 'v1/Detail', { id: campus.posts[0] }],
    ['v1/Detail, the busiest post', 'v1/Detail', { id: busiest }],
    ['v1/user_info', 'v1/user_info', {}],
    ['v1/friend_info', 'v1/friend_info', { id: campus.ids[1] }],
    ['v1/newlist', 'v1/newlist', {}],
    ['v1/newsComment', 'v1/newsComment', { limit: 0 }],
  ]
  // Fastify's own compiler, as the routes' response schemas get it.
  const bare = Fastify()
  let compile!: (schema: object) => (value: unknown) => string
  bare.get('/', async (_req, reply) => {
    compile = (schema) => reply.compileSerializationSchema(schema as never, '200') as (value: unknown) => string
    return ''
  })
  await bare.inject({ method: 'GET', url: '/' })

  const rows: string[] = []
  for (const [name, path, fields] of asked) {
    const res = await fetch(`${server.url}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', check: 'cvane', token: campus.tokens[0] },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    })
    const answer = (await res.json()) as unknown
    const write = compile(answersOf(path)[200])
    const plain = JSON.stringify(answer)
    if (write(answer) !== plain) throw new Error(`${name}: the compiled serializer writes other bytes than JSON.stringify`)
    // Enough writes per round for some 50 ms of the yardstick.
    const writes = Math.max(20, Math.ceil(50_000 / Math.max(1, time(() => JSON.stringify(answer), 20) * 1000)))
    const compiled: number[] = []
    const yardstick: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      compiled.push(time(() => write(answer), writes))
      yardstick.push(time(() => JSON.stringify(answer), writes))
    }
    const [c, y] = [median(compiled) * 1000, median(yardstick) * 1000]
    rows.push(`| ${name} | ${(plain.length / 1024).toFixed(1)} | ${c.toFixed(1)} | ${y.toFixed(1)} | ${(c / y).toFixed(2)}× |`)
  }
  await bare.close()
  console.log(`Each answer written ${ROUNDS} rounds by each (load average ${loadavg()[0].toFixed(1)})`)
  console.log('| answer | KB | compiled µs | JSON.stringify µs | compiled / JSON.stringify |')
  console.log('|---|---:|---:|---:|---:|')
  for (const row of rows) console.log(row)
} finally {
  for (const child of children) child.kill()
  rmSync(work, { recursive: true, force: true })
}

/** Milliseconds per call of `fn`, over `times` calls. */
function time(fn: () => unknown, times: number): number {
  const started = performance.now()
  for (let i = 0; i < times; i++) fn()
  return (performance.now() - started) / times
}
