import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connection'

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

interface CodeRow {
  id: number
  code_salt: string
  code_hash: string
  tries: number
}

export function smsCodes(db: Db) {
  const recentSends = db.prepare('SELECT COUNT(*) AS n, MAX(created_at) AS last FROM sms_codes WHERE mobile = ? AND created_at > ?')
  const voidLive = db.prepare('UPDATE sms_codes SET voided = 1 WHERE mobile = ? AND used_at IS NULL AND voided = 0')
  const insert = db.prepare(`INSERT INTO sms_codes (mobile, code_salt, code_hash, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?)`)
  const forget = db.prepare('DELETE FROM sms_codes WHERE created_at <= ?')
  const live = db.prepare(`SELECT id, code_salt, code_hash, tries FROM sms_codes
    WHERE mobile = ? AND used_at IS NULL AND voided = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`)
  const wrongTry = db.prepare('UPDATE sms_codes SET tries = tries + 1, voided = (tries + 1 >= ?) WHERE id = ?')
  const use = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND voided = 0 AND expires_at > ?')

  return {
    /** A new code for the number, voiding its earlier ones; null while the number is over its sending limits. */
    issue: db.transaction((mobile: string, now: number): string | null => {
      const sends = recentSends.get(mobile, now - SEND_WINDOW_MS) as { n: number; last: number | null }
      if (sends.n >= SENDS_PER_WINDOW || (sends.last !== null && now - sends.last < RESEND_AFTER_MS)) return null
      forget.run(now - SEND_WINDOW_MS)
      voidLive.run(mobile)
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('base64')
      insert.run(mobile, salt, digest(salt, code).toString('base64'), now, now + CODE_LIFETIME_MS)
      return code
    }),

    /**
     * The id of the number's live code when `given` matches it, else null. A wrong guess counts
     * a try; the last allowed try voids the code. Matching does not use the code up (see `use`).
     */
    check: db.transaction((mobile: string, given: string, now: number): number | null => {
      const row = live.get(mobile, now) as CodeRow | undefined
      if (!row) return null
      const expected = Buffer.from(row.code_hash, 'base64')
      if (timingSafeEqual(digest(row.code_salt, given), expected)) return row.id
      wrongTry.run(TRIES_PER_CODE, row.id)
      return null
    }),

    /** Uses a matched code up; false when it was used, voided or expired meanwhile. */
    use(id: number, now: number): boolean {
      return use.run(now, id, now).changes === 1
    },
  }
}
