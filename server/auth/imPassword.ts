import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/connection'

/**
 * Each user's password on the IM service, which the chat signs in with. It is random per user
 * (a salt made once and kept in the database) and stable, yet the database alone does not give
 * it away: the password is an HMAC of the salt under a key kept outside the database (IM_SECRET,
 * else a key file in the data folder). The server can therefore hand it to its owner at every
 * sign-in and the relay can check it, while a copy of the database leaks no IM password.
 */
export interface ImPasswords {
  /** The user's IM password (made on first need), or null for an unknown user. */
  of(userId: number): string | null
  /** Whether `password` is that user's IM password. */
  verify(userId: number, password: unknown): boolean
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

interface Statements {
  salt: Statement<unknown[]>
  setSalt: Statement<unknown[]>
}
const statements = new WeakMap<Db, Statements>()

export function imPasswords(db: Db, key: Buffer): ImPasswords {
  let st = statements.get(db)
  if (!st) {
    st = {
      salt: db.prepare('SELECT im_salt FROM users WHERE id = ?'),
      // Only the first writer's salt stays, so the password never changes once handed out.
      setSalt: db.prepare('UPDATE users SET im_salt = ? WHERE id = ? AND im_salt IS NULL'),
    }
    statements.set(db, st)
  }
  const { salt, setSalt } = st
  const saltOf = (userId: number, make: boolean): string | null => {
    const row = salt.get(userId) as { im_salt: string | null } | undefined
    if (!row) return null
    if (row.im_salt !== null || !make) return row.im_salt
    setSalt.run(randomBytes(16).toString('base64url'), userId)
    return (salt.get(userId) as { im_salt: string }).im_salt
  }
  const derive = (userId: number, s: string) => createHmac('sha256', key).update(`${userId}:${s}`, 'utf8').digest('base64url')
  return {
    of(userId) {
      const s = saltOf(userId, true)
      return s === null ? null : derive(userId, s)
    },
    verify(userId, password) {
      if (typeof password !== 'string') return false
      const s = saltOf(userId, false)
      if (s === null) return false
      const expected = Buffer.from(derive(userId, s))
      const given = Buffer.from(password)
      return given.length === expected.length && timingSafeEqual(given, expected)
    },
  }
}
