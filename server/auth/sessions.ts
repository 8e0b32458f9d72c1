import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connection'

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A new session: a random 192-bit token, of which only the hash is stored. */
export function createSession(db: Db, userId: number): string {
  const token = randomBytes(24).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token), userId, new Date().toISOString(),
  )
  return token
}

/** The user a token belongs to, or null. */
export function sessionUser(db: Db, token: string | undefined): number | null {
  if (!token || token.length > 200) return null
  const row = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: number }
    | undefined
  return row?.user_id ?? null
}

type SessionEndedListener = (ended: { userId: number; tokenHash: string }) => void
const endedListeners = new Set<SessionEndedListener>()

/** Calls `listener` whenever a session row ends; returns the step that stops listening. */
export function onSessionEnded(listener: SessionEndedListener): () => void {
  endedListeners.add(listener)
  return () => endedListeners.delete(listener)
}

/** Tells the listeners that these sessions ended (after the rows are gone). */
export function sessionsEnded(ended: Array<{ userId: number; tokenHash: string }>): void {
  for (const one of ended) for (const listener of [...endedListeners]) listener(one)
}
