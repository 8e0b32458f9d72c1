/*
 * Mounts a 16 MB tmpfs while the module loads, fills it with one filler file and removes that file
 * to give the space back. One group of tests drives the log destination directly on a file there;
 * the other starts a server whose data folder and log are both on the mount, and compares the
 * comments it acknowledged with those in its database. The mount, the filler and the child process
 * are shared by the whole module, so the child must be gone before the mount can be released.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { appendFileSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { STUDENTS } from './seed/core'
import { WRONG_SIGN_INS } from './auth/limits'
import { CODE_LOGIN_FAILED, CODE_LOGIN_LIMIT } from '../contract/codes'
import { LOG_BACKLOG_BYTES, logDestination } from './log'

/**
 * A real server process whose database and log are on a small filesystem that the test fills up:
 * nothing it answers as done may be missing afterwards, it keeps serving all along, and it writes
 * again once space is back. Needs a tmpfs mount (root); where mounting is not permitted it skips.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const disk = mkdtempSync(join(tmpdir(), 'corvane-fulldisk-'))
let notMounted = ''
// This runs at load and not in a hook because skipIf below takes its condition while the tests are
// being collected.
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', disk], { stdio: 'pipe' })
} catch (err) {
  // The fallback text keeps this non-empty after a failure, since an empty string means the mount
  // succeeded.
  notMounted = String((err as { stderr?: Buffer }).stderr ?? err).trim() || 'mount failed'
  rmSync(disk, { recursive: true, force: true })
  console.warn(`full-disk tests skipped: mounting a tmpfs is not permitted here (${notMounted})`)
}
const PAGE = 4096
const skipped = notMounted ? ` (skipped: cannot mount a tmpfs: ${notMounted})` : ''

const filler = join(disk, 'filler')
/**
 * Fills the filesystem to its last byte. A log named here is first padded with a blank line to the
 * end of its last page, or its next line would still fit there.
 */
function fill(log?: string): void {
  if (log) {
    // The room is 1 to 4096, never 0, so the repeat count cannot be negative. A log of 5000 bytes
    // has 904 in its last page and gets 3191 spaces and a newline, ending at 8192; one that
    // already ends on a page boundary gets a whole blank page.
    const room = PAGE - (statSync(log).size % PAGE)
    appendFileSync(log, `${' '.repeat(room - 1)}\n`)
  }
  const fd = openSync(filler, 'a')
  try {
    // Each size is written until the disk refuses it, and the next smaller one takes up what was
    // left. Only ENOSPC ends a round; another error fails the test.
    for (const size of [1 << 20, 4096, 1]) {
      const chunk = Buffer.alloc(size, 7)
      try {
        for (;;) writeSync(fd, chunk)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
      }
    }
  } finally {
    closeSync(fd)
  }
}
/**
 * Does nothing when the filler is already gone, so the clean-up may call it after a test that
 * freed the space itself.
 */
const free = () => rmSync(filler, { force: true })

let child: ChildProcess | undefined
afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the kill, so the exit cannot be missed.
    const gone = new Promise((resolve) => child!.once('exit', resolve))
    child.kill('SIGKILL')
    await gone
  }
  if (notMounted) return
  // The process holds files on the mount until it is gone.
  for (let i = 0; i < 50; i++) {
    // Unmounting fails while a file there is still open, so it is tried up to 50 times with a
    // tenth of a second between.
    try {
      execFileSync('umount', [disk], { stdio: 'pipe' })
      break
    } catch {
      execFileSync('sleep', ['0.1'])
    }
  }
  rmSync(disk, { recursive: true, force: true })
})

describe.skipIf(Boolean(notMounted))(`a full disk${skipped}`, () => {
  describe('the log', () => {
    const file = join(disk, 'direct.log')
    let fd = -1
    beforeEach(() => {
      fd = openSync(file, 'a')
    })
    afterEach(() => {
      free()
      closeSync(fd)
      rmSync(file, { force: true })
    })
    const settle = () => new Promise((resolve) => setTimeout(resolve, 100))
    // Throws on an empty file, because an empty string is not JSON; the test that expects nothing
    // written reads the file directly.
    const linesIn = () => readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { n?: number | string; msg?: string })

    it('keeps the lines it cannot write, and writes them in order once there is room', async () => {
      const log = logDestination(fd)
      fill()
      for (let i = 0; i < 50; i++) log.write(`{"n":${i}}\n`)
      await settle()
      expect(readFileSync(file, 'utf8')).toBe('')
      free()
      // This line arrives after the 50 held back and must come out behind them.
      log.write('{"n":"after"}\n')
      await settle()
      expect(linesIn().map((l) => l.n)).toEqual([...Array.from({ length: 50 }, (_, i) => i), 'after'])
    })

    it('drops what is beyond its backlog, and says how many once it writes again', async () => {
      const log = logDestination(fd)
      const line = (n: number | string) => `${JSON.stringify({ n, pad: 'x'.repeat(1000) })}\n`
      // Numbers from 1000 to 9999 make lines of equal length, 1020 bytes each, so the count of
      // lines that fit the backlog is a plain division.
      const size = Buffer.byteLength(line(1000))
      const total = Math.ceil(LOG_BACKLOG_BYTES / size) + 20
      fill()
      for (let i = 1000; i < 1000 + total; i++) log.write(line(i))
      free()
      // No new line comes: the backlog goes out by itself, soon.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      log.write(line('after'))
      await settle()
      const kept = Math.floor(LOG_BACKLOG_BYTES / size)
      // The notice of dropped lines carries no n, so its msg stands in; it belongs between the
      // kept lines and the new one.
      expect(linesIn().map((l) => l.n ?? l.msg)).toEqual([
        ...Array.from({ length: kept }, (_, i) => 1000 + i),
        `${total - kept} log lines were dropped while the log could not be written`,
        'after',
      ])
    })
  })

  describe('a server on it', () => {
    const data = join(disk, 'data')
    const logFile = join(disk, 'server.log')
    const password = 'full-disk-pass'
    const CHECK = 'full-disk-check'
    let url = ''

    beforeAll(async () => {
      mkdirSync(data)
      const out = openSync(logFile, 'a')
      // The server itself, not a tsx parent that would outlive it or leave it behind.
      child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', DATA_DIR: data, STATIC_DIR: join(data, 'none'), SEED_PASSWORD: password, CLIENT_CHECK: CHECK, SEED_PHOTO_WIDTH: '64', DATABASE_URL: '', WORKERS: '1' },
        stdio: ['ignore', out, out],
      })
      // The child has its own copy of the descriptor, so closing this one does not stop its log.
      closeSync(out)
      // Port 0 lets the system choose, so the address is read from the log. The 300 waits of 100
      // ms make about 30 seconds, within the hook's 60.
      for (let i = 0; i < 300 && !url; i++) {
        if (child.exitCode !== null) throw new Error(`server ended:\n${readFileSync(logFile, 'utf8')}`)
        url = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(readFileSync(logFile, 'utf8'))?.[1] ?? ''
        if (!url) await new Promise((resolve) => setTimeout(resolve, 100))
      }
      if (!url) throw new Error(`server did not start:\n${readFileSync(logFile, 'utf8')}`)
    }, 60_000)

    async function post(path: string, fields: Record<string, string | number> = {}, token?: string) {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', check: CHECK }
      if (token) headers.token = token
      const res = await fetch(`${url}/${path}`, { method: 'POST', headers, body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(), signal: AbortSignal.timeout(20_000) })
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() as any }
    }
    // Opens a separate read-only connection for each query, so it sees what reached the database
    // file and not what the server holds in memory.
    const read = <T>(query: (db: Database.Database) => T): T => {
      const db = new Database(join(data, 'corvane.db'), { readonly: true })
      try {
        return query(db)
      } finally {
        db.close()
      }
    }

    it('answers done only for what it stored, serves reads throughout, and writes again once space is back', async () => {
      const login = await post('v1/login', { mobile: STUDENTS[0].mobile, psd: password })
      expect(login.body.code).toBe(1)
      const token = login.body.token as string
      const postId = read((db) => db.prepare("SELECT MIN(id) FROM posts WHERE visibility = '公开'").pluck().get()) as number

      const acknowledged: string[] = []
      const answers: Array<{ status: number; code: unknown; retryAfter: string | null }> = []
      // The texts are unique, so each acknowledged one can be looked up in the table by its
      // content alone.
      const comment = async (text: string) => {
        const a = await post('v1/comment', { content: text, dynamic_id: postId }, token)
        answers.push({ status: a.status, code: a.body.code, retryAfter: a.retryAfter })
        if (a.status === 200 && a.body.code === 1) acknowledged.push(text)
        return a
      }
      let wrongChecked = 0
      // A try may be checked and found wrong, or turned away by the limit; any other answer must
      // be the 503 of a full disk. Only the checked ones count.
      const wrongSignIn = async () => {
        const a = await post('v1/login', { mobile: STUDENTS[1].mobile, psd: 'not-the-password' })
        if (a.body.code === CODE_LOGIN_FAILED) wrongChecked += 1
        else if (a.body.code !== CODE_LOGIN_LIMIT) expect([a.status, a.retryAfter]).toEqual([503, '10'])
      }

      // The sign-in above comes first, while its writes still have room.
      fill(logFile)
      for (let round = 0; round < 6; round++) {
        await Promise.all(Array.from({ length: 10 }, (_, i) => comment(`满了 ${round}-${i}`)))
        await wrongSignIn()
        await wrongSignIn()
        const detail = await post('v1/Detail', { id: postId }, token)
        expect(detail.status).toBe(200)
        expect(child!.exitCode).toBeNull()
      }
      free()
      const stored = () => new Set(read((db) => db.prepare('SELECT content FROM comments WHERE post_id = ?').pluck().all(postId)) as string[])
      const missing = () => {
        const now = stored()
        return acknowledged.filter((text) => !now.has(text))
      }
      expect(missing()).toEqual([])
      // The disk was full for writes: some were refused, each with 503 and a time to come back.
      const refused = answers.filter((a) => a.code !== 1)
      // Without a refusal the disk was never really full for the server, and the check for missing
      // comments would prove nothing.
      expect(refused.length).toBeGreaterThan(0)
      expect(refused.every((a) => a.status === 503 && a.code === 503 && a.retryAfter === '10')).toBe(true)

      for (let i = 0; i < 5; i++) expect((await comment(`又有地方了 ${i}`)).body.code).toBe(1)
      expect(missing()).toEqual([])
      // With the 12 tries made during the outage this goes well past the limit, so the total also
      // shows that a full disk gave no extra password checks.
      for (let i = 0; i < WRONG_SIGN_INS + 2; i++) await wrongSignIn()
      expect(wrongChecked).toBeLessThanOrEqual(WRONG_SIGN_INS)
      expect(child!.exitCode).toBeNull()

      // The log had no room either; its lines come out once there is, the outage once each way.
      const log = readFileSync(logFile, 'utf8').split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg: string })
      expect(log.filter((l) => l.msg.startsWith('storage full')).length).toBeGreaterThanOrEqual(1)
      // Equal counts mean that each outage reported was also reported as over.
      expect(log.filter((l) => l.msg.startsWith('storage full')).length).toBe(log.filter((l) => l.msg.startsWith('storage writable again')).length)
    }, 120_000)
  })
})
