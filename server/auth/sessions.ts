import { hash } from 'node:crypto'
import { sessionStore, type SessionStore } from './sessionStore'

/** An account keeps at most this many sessions; a new sign-in ends the oldest. */
export const MAX_SESSIONS = 10
export const DEFAULT_SESSION_DAYS = 30

/** Hashed on every request: the one-shot form makes no Hash object. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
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

/** The server's sessions: a store whose every end (of any cause) reaches the `onSessionEnded` listeners. */
export function appSessions(days: number = DEFAULT_SESSION_DAYS): SessionStore {
  return sessionStore({ days, onEnded: tell })
}

/**
 * Tells the listeners that `userId` may no longer be signed in anywhere (a suspension), though no
 * session of theirs ended here: the relays then check every socket of that user.
 */
export function tellUserEnded(userId: number): void {
  tell([{ userId, tokenHash: '' }])
}

function tell(ended: EndedSession[]): void {
  for (const session of ended) {
    for (const listener of [...listeners]) {
      try {
        listener(session)
      } catch {
        // One listener's fault must not keep the others from hearing.
      }
    }
  }
}
