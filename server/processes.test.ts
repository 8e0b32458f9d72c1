/*
 * Starts real child processes and judges them from outside, by their printed lines, HTTP answers,
 * relay sockets and the rows they leave in the database. The first group checks the restart delay
 * directly, then runs a supervisor over test workers through `supervised`, which waits for enough
 * output, sends SIGTERM and hands back the lines. The other two groups run when PostgreSQL is
 * among the tested engines, and each takes its own database before starting servers on it. The
 * pair of servers in the second group is shared by its tests, so those use different mobile
 * numbers where a limit or a session could carry over.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import pg from 'pg'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { restartDelay } from './cluster'
import { engines, pgTestDatabase } from './test/engines'
import { PASSWORD, post, relaySocket, root, signIn, startServer, stopServers, until, type Server } from './test/serverProcesses'

/**
 * Real server processes (`tsx server/main.ts`) on one PostgreSQL database: what one process does
 * must hold in every other, as it would behind a proxy or with WORKERS on one port.
 */

afterAll(stopServers)

describe('the primary of several workers', () => {
  // The wait doubles from 250 ms and is capped: the fifth death gives 250 * 2^4 = 4000, while the
  // eighth would give 32000 and is held at 30000. The row for 40 shows that a long series of
  // deaths stays at the cap.
  it.each([
    [0, 0],
    [1, 250],
    [2, 500],
    [5, 4000],
    [8, 30_000],
    [40, 30_000],
  ])('waits after death %i in a row %i ms before forking again', (n, ms) => {
    expect(restartDelay(n)).toBe(ms)
  })

  /** Runs the supervisor over workers that crash at once or stay until `enough` of its lines came, then stops it; answers what it printed. */
  async function supervised(env: Record<string, string>, enough: (lines: string[]) => boolean): Promise<string[]> {
    // Output is piped because the tests parse it, while stderr goes straight to the test run so
    // that a failing child can be read there. `env` is spread last and overrides inherited
    // variables.
    const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/test/crashingWorkers.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    // Splits the whole output anew on each call, because a chunk may end in the middle of a line.
    // Dropping empty strings removes the piece after the final newline, so the last element is the
    // last printed line.
    const lines = () => out.split('\n').filter(Boolean)
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c))
    await until(() => enough(lines()), 20_000)
    // The listener is attached before the signal goes out; attached later, it could miss the exit
    // and the await would hang.
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
    return lines()
  }

  it('forks again after each crash, waiting longer each time', async () => {
    // Lines that do not match give undefined and are filtered out while the waits are still
    // strings, so a wait of "0" would be kept.
    const waitsIn = (lines: string[]) => lines.map((l) => /ended \(code 3\); a new one in (\d+) ms/.exec(l)?.[1]).filter(Boolean).map(Number)
    const waits = waitsIn(await supervised({ CRASH: 'exit' }, (lines) => waitsIn(lines).length >= 3))
    expect(waits.slice(0, 3)).toEqual([restartDelay(1), restartDelay(2), restartDelay(3)])
    // More crashes may be printed between the third one and the stop, so the whole list is checked
    // too: the wait at index i belongs to death i + 1.
    expect(waits).toEqual(waits.map((_, i) => restartDelay(i + 1)))
  }, 30_000)

  it('stops every worker on SIGTERM and forks none in their place', async () => {
    // Stopping begins only once three workers have reported ready, so the counts of started and
    // stopping lines can both be exactly three.
    const lines = await supervised({ WORKERS: '3' }, (printed) => printed.filter((l) => /^worker \d+ ready/.test(l)).length === 3)
    expect(lines.filter((l) => /^worker \d+ started/.test(l))).toHaveLength(3)
    expect(lines.filter((l) => /^worker \d+ stopping/.test(l))).toHaveLength(3)
    expect(lines.at(-1)).toBe('all stopped')
    expect(lines.some((l) => l.includes('a new one'))).toBe(false)
  }, 30_000)

  it('refuses several workers on SQLite, saying why', async () => {
    // Both outcomes become a value: null if the server starts, the error message if it does not. A
    // server that starts therefore fails the matches below.
    const failed = await startServer({ WORKERS: '2', DATABASE_URL: '' }).then(() => null, (err: Error) => err.message)
    expect(failed).toMatch(/^server ended \(1\)/)
    expect(failed).toMatch(/WORKERS above 1 needs PostgreSQL \(DATABASE_URL\)/)
  }, 30_000)
})

describe.skipIf(!engines.includes('postgres'))('two server processes on one PostgreSQL', () => {
  let database: string
  let one: Server
  let two: Server
  beforeAll(async () => {
    database = await pgTestDatabase()
    // Both at once on a fresh database: one seeds, the other waits for it and finds the campus.
    ;[one, two] = await Promise.all([startServer({ DATABASE_URL: database }), startServer({ DATABASE_URL: database })])
  }, 60_000)

  it('seed the campus once', async () => {
    const db = new pg.Client(database)
    await db.connect()
    try {
      // The casts matter because pg returns a bigint count as a string. Seeding twice would make n
      // larger than d, and the check above zero keeps an empty table from passing as 0 = 0.
      const { rows } = await db.query("SELECT COUNT(*)::int AS n, COUNT(DISTINCT mobile)::int AS d FROM users WHERE mobile LIKE '138000%'")
      expect(rows[0].n).toBe(rows[0].d)
      expect(rows[0].n).toBeGreaterThan(0)
    } finally {
      await db.end()
    }
  })

  it('carry a chat to the socket the other process holds', async () => {
    const sender = await signIn(one.url, '13800000003')
    const receiver = await signIn(two.url, '13800000004')
    // The receiver's socket is on the other process and is open before the message is sent, so the
    // frame has to cross from one process to the other.
    const inbox = await relaySocket(two.url, receiver)
    const outbox = await relaySocket(one.url, sender)
    outbox.socket.send(JSON.stringify({ type: 'send', id: 'across-1', to: String(receiver.id), msg: '你好 [em_3]' }))
    await until(() => inbox.frames.some((f) => f.type === 'text'))
    inbox.socket.close()
    outbox.socket.close()
    expect(outbox.frames).toContainEqual({ type: 'sent', id: 'across-1' })
    // Comparing the filtered list with a list of one also catches a message delivered twice.
    expect(inbox.frames.filter((f) => f.type === 'text')).toEqual([expect.objectContaining({ id: 'across-1', from: String(sender.id), to: String(receiver.id), data: '你好 [em_3]' })])
  }, 30_000)

  it('refuse a session that the other one ended, though it had just served it', async () => {
    const session = await signIn(one.url, '13800000005')
    // This call makes the second process serve the session first, so a copy it kept in memory
    // would show up as a 200 after the logout on the first.
    expect((await post(two.url, 'v1/user_info', {}, session.token)).status).toBe(200)
    expect((await post(one.url, 'v1/logout', {}, session.token)).body.code).toBe(1)
    expect(await post(two.url, 'v1/user_info', {}, session.token)).toEqual({ status: 401, body: { code: 1000 } })
  }, 30_000)

  it('count the relay sockets of one address on either toward one limit', async () => {
    // 24 at once against the default 20, half to each process.
    const tries = await Promise.all(Array.from({ length: 24 }, (_, i) => new Promise<WebSocket | number>((res) => {
      const socket = new WebSocket(`${(i % 2 ? two : one).url.replace('http', 'ws')}/im`)
      socket.once('open', () => res(socket))
      socket.once('unexpected-response', (_req, answer) => res(answer.statusCode ?? 0))
      socket.once('error', () => res(0))
    })))
    const open = tries.filter((t): t is WebSocket => typeof t !== 'number')
    for (const socket of open) socket.close()
    // Which four are refused depends on timing, so only the numbers are compared: 20 open and four
    // answers of 429.
    expect([open.length, tries.filter((t) => typeof t === 'number')]).toEqual([20, [429, 429, 429, 429]])
  }, 30_000)

  it('count wrong passwords sent to either toward one limit', async () => {
    const answers: number[] = []
    // Sent one after the other, even turns to one process and odd turns to the other, so each sees
    // five wrong passwords and only the sum reaches ten.
    for (let i = 0; i < 10; i++) answers.push((await post(i % 2 ? two.url : one.url, 'v1/login', { mobile: '13800000006', psd: `wrong-${i}` })).body.code)
    expect(answers).toEqual(Array(10).fill(1001))
    // Even the right password is now answered with 1012, and by both processes.
    for (const url of [one.url, two.url]) expect((await post(url, 'v1/login', { mobile: '13800000006', psd: PASSWORD })).body.code).toBe(1012)
  }, 30_000)
})

describe.skipIf(!engines.includes('postgres'))('a worker killed during a burst of writes', () => {
  it('loses no acknowledged write, and the others serve on while a new worker starts', async () => {
    const database = await pgTestDatabase()
    const server = await startServer({ DATABASE_URL: database, WORKERS: '3' }, 3)
    // The printed numbers are process ids; the first is used for the kill further down.
    const workers = server.lines.map((l) => /^worker (\d+) started/.exec(l)?.[1]).filter((p): p is string => !!p)
    expect(workers).toHaveLength(3)

    const db = new pg.Client(database)
    await db.connect()
    try {
      const mobiles = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005', '13800000101', '13800000102', '13800000103']
      const students = await Promise.all(mobiles.map((m) => signIn(server.url, m)))
      const posts = (await db.query("SELECT id FROM posts WHERE visibility = '公开' ORDER BY id LIMIT 40")).rows.map((r) => Number(r.id))
      // At least 50 in stock leaves room for the eight students here, so a claim is not refused
      // because the burst used up the coupon.
      const coupons = (await db.query("SELECT id, discount_coding FROM campus_discounts WHERE stock >= 50 AND discount_endtime >= to_char(now(), 'YYYY-MM-DD') AND discount_starttime <= to_char(now(), 'YYYY-MM-DD')")).rows
      expect(posts.length).toBeGreaterThan(10)
      expect(coupons.length).toBeGreaterThan(1)

      // Every student likes every post, comments, claims every coupon and leaves messages.
      type Write = { kind: 'like' | 'comment' | 'claim' | 'message'; who: number; target: number; text?: string }
      // With 40 posts and 2 coupons this comes to 8 * (40 + 10 + 2 + 10) = 496 writes. Each
      // comment and message text holds the student and a counter, so its row can be found again
      // exactly.
      const writes: Write[] = []
      students.forEach((s, i) => {
        for (const p of posts) writes.push({ kind: 'like', who: i, target: p })
        for (let k = 0; k < 10; k++) writes.push({ kind: 'comment', who: i, target: posts[(i + k) % posts.length], text: `burst ${i}-${k}` })
        for (const c of coupons) writes.push({ kind: 'claim', who: i, target: c.id })
        for (let k = 0; k < 10; k++) writes.push({ kind: 'message', who: i, target: students[(i + 1) % students.length].id, text: `留言 ${i}-${k}` })
      })
      // Shuffled (a fixed sequence), so the kill lands among writes of every kind.
      for (let i = writes.length - 1, r = 7; i > 0; i--) {
        // A fixed start value gives the same order for the same list, which keeps a failure
        // repeatable. `j` lies between 0 and i, as the swap needs.
        r = (r * 1103515245 + 12345) % 2 ** 31
        const j = r % (i + 1)
        ;[writes[i], writes[j]] = [writes[j], writes[i]]
      }
      const send = (w: Write) => {
        const token = students[w.who].token
        if (w.kind === 'like') return post(server.url, 'v1/zan', { id: w.target }, token)
        if (w.kind === 'comment') return post(server.url, 'v1/comment', { dynamic_id: w.target, content: w.text! }, token)
        if (w.kind === 'claim') return post(server.url, 'v1/getCampus', { campusId: w.target, code: coupons.find((c) => c.id === w.target)!.discount_coding }, token)
        return post(server.url, 'v1/addLeaveWord', { id: w.target, content: w.text! }, token)
      }
      const acknowledged: Write[] = []
      let answered = 0
      let answeredAfterKill = 0
      let killed = false
      const queue = [...writes]
      // The 24 runners share one queue. `shift` is synchronous, so no write is taken twice, and a
      // runner ends when the queue is empty.
      const runner = async () => {
        for (let w = queue.shift(); w; w = queue.shift()) {
          try {
            const res = await send(w)
            answered++
            if (killed) answeredAfterKill++
            if (res.status === 200 && res.body.code === 1) acknowledged.push(w)
          } catch {
            // No answer: the write may or may not have happened, and nobody was told it did.
          }
          // With 496 writes the kill follows the 166th answer. Nothing is awaited between the test
          // and setting `killed`, so just one runner sends the signal, and SIGKILL leaves the
          // worker no chance to finish its work.
          if (!killed && answered >= writes.length / 3) {
            killed = true
            process.kill(Number(workers[0]), 'SIGKILL')
          }
        }
      }
      await Promise.all(Array.from({ length: 24 }, runner))
      expect(killed).toBe(true)
      // With 496 writes, 330 are still unanswered at the kill and at least 249 must get an answer,
      // so at most 81 may fail.
      expect(answeredAfterKill).toBeGreaterThan(writes.length / 2)

      const exists = async (w: Write) => {
        const me = students[w.who].id
        const q = {
          like: ['SELECT 1 FROM post_likes WHERE post_id = $1 AND user_id = $2', [w.target, me]],
          comment: ['SELECT 1 FROM comments WHERE post_id = $1 AND user_id = $2 AND content = $3', [w.target, me, w.text]],
          claim: ['SELECT 1 FROM user_discounts WHERE discount_id = $1 AND user_id = $2', [w.target, me]],
          message: ['SELECT 1 FROM leave_words WHERE receiver_id = $1 AND sender_id = $2 AND content = $3', [w.target, me, w.text]],
        }[w.kind] as [string, unknown[]]
        // Exactly one row is required, so a write stored twice is reported as well as a lost one.
        return (await db.query(q[0], q[1])).rowCount === 1
      }
      const missing: Write[] = []
      for (const w of acknowledged) if (!(await exists(w))) missing.push(w)
      expect(missing).toEqual([])
      // Without this, a kind that was never acknowledged would pass the check above unnoticed.
      expect(new Set(acknowledged.map((w) => w.kind))).toEqual(new Set(['like', 'comment', 'claim', 'message']))

      // The primary forks a worker in place of the killed one.
      await server.printed(new RegExp(`^worker ${workers[0]} ended`))
      // The first three workers printed lines of the same form, so the position of the ended line
      // is passed along, and the next check makes sure the process id is a new one.
      const fresh = await server.printed(/^worker (\d+) started/, server.lines.findIndex((l) => l.startsWith(`worker ${workers[0]} ended`)))
      expect(workers).not.toContain(fresh[1])
      expect((await post(server.url, 'v1/user_info', {}, students[0].token)).status).toBe(200)
    } finally {
      await db.end()
    }
  }, 180_000)
})
