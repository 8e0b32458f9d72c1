import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql, type Handle } from '../db/handle'

/**
 * Each user's password on the IM service, which the chat signs in with. It is random per user
 * (a salt kept in the database) and stable until the account's password is set anew, yet the
 * database alone does not give it away: the password is an HMAC of the salt under a key kept
 * outside the database (IM_SECRET, else a key file in the data folder). The server can therefore
 * hand it to its owner at every sign-in and the relay can check it, while a copy of the database
 * leaks no IM password. A new account password renews the salt, so an IM password handed out
 * before opens nothing afterwards.
 */
export interface ImPasswords {
  /**
   * The user's IM password (made on first need), or null for an unknown user. `salt` is the user's
   * salt where the caller read it with the user's row already (null while none is made).
   */
  of(userId: number, salt?: string | null): Promise<string | null>
  /** Whether `password` is that user's IM password. */
  verify(userId: number, password: unknown): Promise<boolean>
  /**
   * The salt `password` is made from when it is that user's IM password now, else null: a
   * sign-in keeps it, and stands while the user's salt is still the same.
   */
  check(userId: number, password: unknown): Promise<string | null>
  /**
   * Gives the user a new IM password, inside the caller's transaction, and marks the account on the
   * IM service as not made, so the client registers it again with the new password.
   */
  renew(db: Handle, userId: number): Promise<void>
  /** Tells the listeners that the user's IM password changed: call it once the renewal is committed. */
  changed(userId: number): void
  /** Calls `listener` with the user id of every change told; returns the unsubscribe. */
  onChanged(listener: (userId: number) => void): () => void
}

const KEY_FILE = 'im.key'

/** The key from IM_SECRET, or the data folder's key file, made on first start. */
export function imKey(secret: string, dataDir: string): Buffer {
  if (secret !== '') return createHash('sha256').update(secret, 'utf8').digest()
  const file = join(dataDir, KEY_FILE)
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url')
  } catch {
    mkdirSync(dataDir, { recursive: true })
    try {
      writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 })
    } catch {
      // Another start made it first; its key is the one.
    }
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url')
  }
}

const SALT = sql<{ im_salt: string | null }>('im salt', 'SELECT im_salt FROM users WHERE id = ?')
// Only the first writer's salt stays, so the password does not change once handed out: a writer that
// comes second (on PostgreSQL it waits for the first one's row lock) keeps the salt it finds.
const FIRST_SALT = sql<{ im_salt: string }>('first im salt', 'UPDATE users SET im_salt = COALESCE(im_salt, ?) WHERE id = ? RETURNING im_salt')
const NEW_SALT = sql('new im salt', 'UPDATE users SET im_salt = ?, socket = 0 WHERE id = ?')

const newSalt = () => randomBytes(16).toString('base64url')

/** The IM password of a user whose salt is `salt`. */
export function deriveImPassword(key: Buffer, userId: number, salt: string): string {
  return createHmac('sha256', key).update(`${userId}:${salt}`, 'utf8').digest('base64url')
}

export function imPasswords(data: Handle, key: Buffer): ImPasswords {
  const listeners = new Set<(userId: number) => void>()
  const check = async (userId: number, password: unknown): Promise<string | null> => {
    if (typeof password !== 'string') return null
    const salt = (await data.one(SALT, [userId]))?.im_salt
    if (!salt) return null
    const expected = Buffer.from(deriveImPassword(key, userId, salt))
    const given = Buffer.from(password)
    return given.length === expected.length && timingSafeEqual(given, expected) ? salt : null
  }
  return {
    async of(userId, known) {
      if (known) return deriveImPassword(key, userId, known)
      const row = await data.one(SALT, [userId])
      if (!row) return null
      const salt = row.im_salt ?? (await data.one(FIRST_SALT, [newSalt(), userId]))?.im_salt
      return salt ? deriveImPassword(key, userId, salt) : null
    },
    async verify(userId, password) {
      return (await check(userId, password)) !== null
    },
    check,
    async renew(db, userId) {
      await db.run(NEW_SALT, [newSalt(), userId])
    },
    changed(userId) {
      for (const listener of [...listeners]) {
        try {
          listener(userId)
        } catch {
          // One listener's fault must not keep the others from hearing.
        }
      }
    },
    onChanged(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
  }
}
