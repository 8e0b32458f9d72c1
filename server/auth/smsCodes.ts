import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql, type Handle } from '../db/handle'

export const CODE_LIFETIME_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
export const SEND_WINDOW_MS = 30 * 60_000
export const SENDS_PER_WINDOW = 5
export const TRIES_PER_CODE = 5

/** There is no SMS provider: a code that would be sent is written to the server's log. */
export const smsOutbox = {
  send(log: FastifyBaseLogger, mobile: string, code: string): void {
    log.info(`sms code for ${mobile}: ${code}`)
  },
}

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest()
}

// SQLite's write transactions already run one at a time; PostgreSQL's run side by side, so each
// number's sends and guesses are queued on a lock of that number, held until the commit.
const LOCK_NUMBER = sql('lock a number for its sms codes', 'SELECT ?', { postgres: 'SELECT pg_advisory_xact_lock(hashtext(?))' })
const RECENT_SENDS = sql<{ n: number; last: number | null }>(
  'recent sms sends',
  'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM sms_codes WHERE mobile = ? AND created_at > ?',
)
const VOID_LIVE = sql('void live sms codes', 'UPDATE sms_codes SET voided = 1 WHERE mobile = ? AND used_at IS NULL AND voided = 0')
const INSERT = sql('add sms code', 'INSERT INTO sms_codes (mobile, code_salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
const FORGET = sql('forget old sms codes', 'DELETE FROM sms_codes WHERE created_at <= ?')
const LIVE = sql<{ id: number; code_salt: string; code_hash: string }>(
  'live sms code',
  `SELECT id, code_salt, code_hash FROM sms_codes
   WHERE mobile = ? AND used_at IS NULL AND voided = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
)
const WRONG_TRY = sql(
  'wrong sms code try',
  'UPDATE sms_codes SET tries = tries + 1, voided = CASE WHEN tries + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?',
)
const USE = sql('use sms code', 'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND voided = 0 AND expires_at > ?')

export interface SmsCodes {
  /** A new code for the number, voiding its earlier ones; null while the number is over its sending limits. */
  issue(mobile: string, now: number): Promise<string | null>
  /**
   * The id of the number's live code when `given` matches it, else null. A wrong guess counts
   * a try; the last allowed try voids the code. Matching does not use the code up (see `use`).
   */
  check(mobile: string, given: string, now: number): Promise<number | null>
  /** Uses a matched code up (in the caller's transaction, if `tx` is one); false when it was used, voided or expired meanwhile. */
  use(id: number, now: number, tx?: Handle): Promise<boolean>
}

export function smsCodes(data: Handle): SmsCodes {
  return {
    issue: (mobile, now) =>
      data.transaction(async (tx) => {
        await tx.run(LOCK_NUMBER, [mobile])
        const sends = (await tx.one(RECENT_SENDS, [mobile, now - SEND_WINDOW_MS]))!
        if (sends.n >= SENDS_PER_WINDOW || (sends.last !== null && now - sends.last < RESEND_AFTER_MS)) return null
        await tx.run(FORGET, [now - SEND_WINDOW_MS])
        await tx.run(VOID_LIVE, [mobile])
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        const salt = randomBytes(16).toString('base64')
        await tx.run(INSERT, [mobile, salt, digest(salt, code).toString('base64'), now, now + CODE_LIFETIME_MS])
        return code
      }),

    check: (mobile, given, now) =>
      data.transaction(async (tx) => {
        await tx.run(LOCK_NUMBER, [mobile])
        const row = await tx.one(LIVE, [mobile, now])
        if (!row) return null
        const expected = Buffer.from(row.code_hash, 'base64')
        if (timingSafeEqual(digest(row.code_salt, given), expected)) return row.id
        await tx.run(WRONG_TRY, [TRIES_PER_CODE, row.id])
        return null
      }),

    async use(id, now, tx = data) {
      return (await tx.run(USE, [now, id, now])).changes === 1
    },
  }
}
