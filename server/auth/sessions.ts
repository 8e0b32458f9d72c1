import { createHash, randomBytes } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/connection'
import { clock } from './clock'

const DAY_MS = 24 * 60 * 60_000
/** An account keeps at most this many sessions; a new sign-in ends the oldest. */
export const MAX_SESSIONS = 10
export const DEFAULT_SESSION_DAYS = 30

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export interface EndedSession {
  userId: number
  tokenHash: string
}

const listeners = new Set<(ended: EndedSession) => void>()

/**
 * Calls `listener` whenever a session ends for any reason: a password reset, the session cap,
 * or its expiry when a request notices it or the sweep finds it. Returns the unsubscribe.
 */
export function onSessionEnded(listener: (ended: EndedSession) => void): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

interface Store {
  idleMs: number
  byHash: Statement<unknown[]>
  insert: Statement<unknown[]>
  touch: Statement<unknown[]>
  endOne: Statement<unknown[]>
  beyondCap: Statement<unknown[]>
  endUser: Statement<unknown[]>
  endIdle: Statement<unknown[]>
  stillThere: Statement<unknown[]>
}

// Statements prepared once per database: the session lookup runs on every request.
const stores = new WeakMap<Db, Store>()

function store(db: Db): Store {
  let s = stores.get(db)
  if (!s) {
    s = {
      idleMs: DEFAULT_SESSION_DAYS * DAY_MS,
      byHash: db.prepare('SELECT user_id, used_at FROM sessions WHERE token_hash = ?'),
      insert: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)'),
      touch: db.prepare('UPDATE sessions SET used_at = ? WHERE token_hash = ?'),
      endOne: db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id, token_hash'),
      // Oldest first by creation (the rowid grows with every insert).
      beyondCap: db.prepare(`DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
        (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY rowid DESC LIMIT ?) RETURNING user_id, token_hash`),
      endUser: db.prepare('DELETE FROM sessions WHERE user_id = ? RETURNING user_id, token_hash'),
      endIdle: db.prepare('DELETE FROM sessions WHERE used_at <= ? RETURNING user_id, token_hash'),
      stillThere: db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').pluck(),
    }
    stores.set(db, s)
  }
  return s
}

/** Sets the idle time after which a database's sessions end (the SESSION_DAYS setting). */
export function configureSessions(db: Db, days: number): void {
  store(db).idleMs = days * DAY_MS
}

type EndedRow = { user_id: number; token_hash: string }

/**
 * Tells the listeners. Inside a transaction the news waits until it has finished, and only the
 * sessions that are really gone are told (a rolled-back delete ended nothing).
 */
function announce(db: Db, rows: EndedRow[]): void {
  if (rows.length === 0) return
  const tell = () => {
    for (const row of rows) {
      if (db.open && store(db).stillThere.get(row.token_hash)) continue
      for (const listener of [...listeners]) {
        try {
          listener({ userId: row.user_id, tokenHash: row.token_hash })
        } catch {
          // One listener's fault must not keep the others from hearing.
        }
      }
    }
  }
  if (db.inTransaction) queueMicrotask(tell)
  else tell()
}

/** A new session: a random 192-bit token, of which only the hash is stored. Ends the oldest beyond the cap. */
export function createSession(db: Db, userId: number): string {
  const s = store(db)
  const token = randomBytes(24).toString('base64url')
  const now = clock.now()
  const ended = db.transaction(() => {
    s.insert.run(hashToken(token), userId, new Date(now).toISOString(), now)
    return s.beyondCap.all(userId, userId, MAX_SESSIONS) as EndedRow[]
  })()
  announce(db, ended)
  return token
}

/**
 * The user a token belongs to, or null. An idle session found here ends; a used one is refreshed
 * at most daily. Read from the table on every request (one primary-key lookup), so a session that
 * any process ends is refused at its next request.
 */
export function sessionUser(db: Db, token: string | undefined): number | null {
  if (!token || token.length > 200) return null
  const s = store(db)
  const now = clock.now()
  const hash = hashToken(token)
  const row = s.byHash.get(hash) as { user_id: number; used_at: number } | undefined
  if (!row) return null
  if (now - row.used_at >= s.idleMs) {
    announce(db, s.endOne.all(hash) as EndedRow[])
    return null
  }
  if (now - row.used_at >= DAY_MS) s.touch.run(now, hash)
  return row.user_id
}

/** Ends the one session a token stands for (a sign-out); false when there was none. */
export function endSession(db: Db, token: string): boolean {
  const ended = store(db).endOne.all(hashToken(token)) as EndedRow[]
  announce(db, ended)
  return ended.length > 0
}

/** Ends every session of an account (a password reset). */
export function endUserSessions(db: Db, userId: number): number {
  const ended = store(db).endUser.all(userId) as EndedRow[]
  announce(db, ended)
  return ended.length
}

/** Ends every session idle for longer than the setting allows; the server runs it now and then. */
export function sweepSessions(db: Db): number {
  const s = store(db)
  const ended = s.endIdle.all(clock.now() - s.idleMs) as EndedRow[]
  announce(db, ended)
  return ended.length
}
