/*
 * Pins the stored form of a password hash, the costs the configuration accepts, and how
 * verification treats good and malformed hashes. Low costs appear where strength is not the point,
 * to keep the runs short.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SCRYPT_COST, loadConfig } from '../config'
import { hashPassword, verifyPassword } from './password'

describe('password hashing cost', () => {
  it('is as strong by default as it has always been: scrypt N 16384, r 8, p 1, 16-byte salt, 32-byte key', async () => {
    const cost = loadConfig({}).scryptCost
    const [scheme, n, r, p, salt, key] = (await hashPassword('secret-pass', cost)).split('$')
    expect([scheme, n, r, p]).toEqual(['scrypt', '16384', '8', '1'])
    expect([Buffer.from(salt, 'base64').length, Buffer.from(key, 'base64').length]).toEqual([16, 32])
    expect((await hashPassword('secret-pass')).split('$')[1]).toBe('16384')
  })

  // scrypt needs a power of two. So 20000 falls back although it is above 16384, and 8192 falls
  // back because it is below.
  it.each<[string, string | undefined, number]>([
    ['unset', undefined, DEFAULT_SCRYPT_COST],
    ['lower than the default', '16', DEFAULT_SCRYPT_COST],
    ['just below the default', '8192', DEFAULT_SCRYPT_COST],
    ['not a power of two', '20000', DEFAULT_SCRYPT_COST],
    ['not a number', 'high', DEFAULT_SCRYPT_COST],
    ['a stronger power of two', '32768', 32768],
  ])('SCRYPT_COST %s gives cost %i', (_what, value, cost) => {
    expect(loadConfig({ SCRYPT_COST: value }).scryptCost).toBe(cost)
  })

  // No cost is passed to verifyPassword, so it has to read it from the stored hash.
  it.each([16, 1024])('a hash of cost %i verifies at the cost it was stored with, and only for its password', async (cost) => {
    const stored = await hashPassword('secret-pass', cost)
    expect(stored.split('$')[1]).toBe(String(cost))
    expect(await verifyPassword('secret-pass', stored)).toBe(true)
    expect(await verifyPassword('secret-pasS', stored)).toBe(false)
  })

  // The last value has six parts like a real hash, so only its scheme name gives it away.
  // "plain-text" equals the password offered, which a direct comparison would accept.
  it.each([[null], [undefined], [''], ['plain-text'], ['bcrypt$1$2$3$4$5']])('refuses any password against a stored %j', async (stored) => {
    expect(await verifyPassword('plain-text', stored, 16)).toBe(false)
  })
})
