import { randomBytes } from 'node:crypto'
import { outageOf } from '../db/outage'
import { sql, type Handle } from '../db/handle'
import { clock } from './clock'
import { DEFAULT_SESSION_DAYS, hashToken, MAX_SESSIONS, type EndedSession } from './sessions'

export const DAY_MS = 24 * 60 * 60_000

/**
 * Sessions read and ended in the database on every call, on either engine, so that a session
 * ended through one server process is refused by every other at once: nothing is remembered in
 * the process. The same rules as the SQLite server's sessions: ended after the idle time, used
 * time refreshed at most daily, at most MAX_SESSIONS per account.
 */
export interface SessionStore {
  /** A new session's token; ends the account's oldest beyond the cap. */
  create(db: Handle, userId: number): Promise<string>
  /** The user a token belongs to, or null; an idle session found here ends. */
  userOf(db: Handle, token: string | undefined): Promise<number | null>
  /** Ends the session of one token (a sign-out); false when there was none. */
  end(db: Handle, token: string): Promise<boolean>
  /** Ends every session of an account (a password reset). */
  endUser(db: Handle, userId: number): Promise<number>
  /** Ends every idle session. */
  sweep(db: Handle): Promise<number>
}

type EndedRow = { user_id: number; token_hash: string }

const BY_HASH = sql<{ user_id: number; used_at: number }>('session by token', 'SELECT user_id, used_at FROM sessions WHERE token_hash = ?')
const INSERT = sql('add session', 'INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)')
const TOUCH = sql('session used', 'UPDATE sessions SET used_at = ? WHERE token_hash = ?')
const END_ONE = sql<EndedRow>('end session', 'DELETE FROM sessions WHERE token_hash = ? RETURNING user_id, token_hash')
// Newest first by creation (the rowid grows with every insert, on both engines); the session just
// made is never the one that goes.
const BEYOND_CAP = sql<EndedRow>(
  'end sessions beyond the cap',
  `DELETE FROM sessions WHERE user_id = @user AND token_hash <> @keep AND token_hash NOT IN
     (SELECT token_hash FROM sessions WHERE user_id = @user AND token_hash <> @keep
      ORDER BY rowid DESC LIMIT @others)
   RETURNING user_id, token_hash`,
)
const END_USER = sql<EndedRow>('end user sessions', 'DELETE FROM sessions WHERE user_id = ? RETURNING user_id, token_hash')
const END_IDLE = sql<EndedRow>('end idle sessions', 'DELETE FROM sessions WHERE used_at <= ? RETURNING user_id, token_hash')

/**
 * The stored session of a token, read by `read` from its hash, while it is live: null for no token,
 * an unknown one, or one idle past `idleMs` (which `end` then ends). `due` says its used time is a
 * day old, so it moves.
 */
export async function liveSession<R extends { used_at: number }>(
  token: string | undefined, idleMs: number, read: (hash: string) => Promise<R | undefined>, end: (hash: string) => Promise<unknown>,
): Promise<{ row: R; hash: string; now: number; due: boolean } | null> {
  if (!token || token.length > 200) return null
  const hash = hashToken(token)
  const row = await read(hash)
  if (!row) return null
  const now = clock.now()
  if (now - row.used_at >= idleMs) {
    await end(hash)
    return null
  }
  return { row, hash, now, due: now - row.used_at >= DAY_MS }
}

/**
 * `onEnded` hears of every session that ended in this process, after the write that ended it
 * (call these outside a transaction of the caller's, which could still roll the end back).
 */
export function sessionStore({ days = DEFAULT_SESSION_DAYS, onEnded = () => {} }: { days?: number; onEnded?: (ended: EndedSession[]) => void } = {}): SessionStore {
  const idleMs = days * DAY_MS
  const told = (rows: EndedRow[]) => {
    if (rows.length) onEnded(rows.map((r) => ({ userId: r.user_id, tokenHash: r.token_hash })))
    return rows.length
  }
  return {
    async create(db, userId) {
      const token = randomBytes(24).toString('base64url')
      const hash = hashToken(token)
      const now = clock.now()
      const ended = await db.transaction(async (tx) => {
        await tx.run(INSERT, [hash, userId, new Date(now).toISOString(), now])
        return tx.all(BEYOND_CAP, { user: userId, keep: hash, others: MAX_SESSIONS - 1 })
      })
      told(ended)
      return token
    },
    async userOf(db, token) {
      const live = await liveSession(token, idleMs, (hash) => db.one(BY_HASH, [hash]), async (hash) => told(await db.all(END_ONE, [hash])))
      if (!live) return null
      // On a full disk the mark waits for the next request (it moves once a day at most): the
      // read this request came for is still served.
      if (live.due) await db.run(TOUCH, [live.now, live.hash]).catch((err: unknown) => {
        if (outageOf(err) !== 'full') throw err
      })
      return live.row.user_id
    },
    async end(db, token) {
      return told(await db.all(END_ONE, [hashToken(token)])) > 0
    },
    async endUser(db, userId) {
      return told(await db.all(END_USER, [userId]))
    },
    async sweep(db) {
      return told(await db.all(END_IDLE, [clock.now() - idleMs]))
    },
  }
}
