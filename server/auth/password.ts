import { DEFAULT_SCRYPT_COST } from '../config'
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const scrypt = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  )

const KEY_LENGTH = 32

/** A salted scrypt hash, stored as "scrypt$N$r$p$salt$key" (base64 parts). */
export async function hashPassword(password: string, cost = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LENGTH, { N: cost, r: 8, p: 1 })
  return ['scrypt', cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Whether `password` matches a stored hash; `cost` is what a missing hash costs, to match the real ones. */
export async function verifyPassword(password: string, stored: string | null | undefined, cost = DEFAULT_SCRYPT_COST): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same effort on a missing account, so timing does not tell which numbers exist.
    await scrypt(password, Buffer.alloc(16), KEY_LENGTH, { N: cost, r: 8, p: 1 })
    return false
  }
  const [, n, r, p, saltText, keyText] = parts
  const expected = Buffer.from(keyText, 'base64')
  const key = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p),
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}
