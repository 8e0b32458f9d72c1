/*
 * Checks that the sign-in and code-sending limits are shared by two app instances built on one
 * database. Each test gets its pair from `twoServers`, injects requests in turn through `post`
 * without opening a port, and compares the `code` in the JSON answers. The replaced clock is
 * shared by both instances, so they count in the same window. The apps stay open until the last
 * test and are closed together.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { loadConfig, type ServerConfig } from '../config'
import { openDatabase } from '../db/connection'
import { sql, sqliteHandle, type Handle } from '../db/handle'
import { engines, pgTestDatabase, pgTestHandle } from '../test/engines'
import { clock } from './clock'
import { hashPassword } from './password'
import { smsOutbox } from './smsCodes'
import { WRONG_SIGN_INS } from './limits'
import { CODE_LOGIN_FAILED, CODE_LOGIN_LIMIT, CODE_SEND_LIMIT } from '../../contract/codes'

const MOBILE = '13700000001'
const ADD_STUDENT = sql('add a student to sign in', "INSERT INTO users (mobile, password_hash, created_at) VALUES (?, ?, '2026-01-01') RETURNING id")

const apps: FastifyInstance[] = []
// Fixed inside one window, so that no window turns in the middle of a test.
const realNow = clock.now
/**
 * Each test moves this on by a whole day first, so the first one runs at 00:00:10 on 2 May. A day
 * is a multiple of the 1, 15 and 60 minute windows, so every test starts ten seconds into fresh
 * ones.
 */
let t = Date.parse('2026-05-01T00:00:10Z')
beforeEach(() => {
  t += 24 * 60 * 60_000
  clock.now = () => t
})
afterEach(() => {
  clock.now = realNow
})
afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()))
})

/** Two servers on one database, as two processes would be: each has only its own memory. */
async function twoServers(engine: (typeof engines)[number], config: Partial<ServerConfig> = {}): Promise<[FastifyInstance, FastifyInstance]> {
  let handles: [Handle, Handle]
  if (engine === 'sqlite') {
    // The database is a file because each handle opens its own connection to it.
    const file = join(mkdtempSync(join(tmpdir(), 'corvane-limits-')), 'corvane.db')
    handles = [sqliteHandle(openDatabase(file)), sqliteHandle(openDatabase(file))]
  } else {
    const url = await pgTestDatabase()
    handles = [pgTestHandle(url), pgTestHandle(url)]
  }
  // Written through one handle only; the other server finds the student in the shared database.
  // The low cost keeps hashing quick and is stored within the hash.
  await handles[0].run(ADD_STUDENT, [MOBILE, await hashPassword('right-pass', 16)])
  const base: ServerConfig = { ...loadConfig({}), dataDir: mkdtempSync(join(tmpdir(), 'corvane-limits-')), scryptCost: 16, ...config }
  const built = await Promise.all(handles.map((data) => buildApp({ config: base, data })))
  apps.push(...built)
  return built as [FastifyInstance, FastifyInstance]
}

const post = async (app: FastifyInstance, path: string, fields: Record<string, string>, ip: string) => {
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', check: loadConfig({}).clientCheck },
    payload: new URLSearchParams(fields).toString(),
  })
  return (res.json() as { code: number }).code
}

describe.each(engines)('limits across two servers on one %s database', (engine) => {
  it('counts wrong passwords sent to either server toward one limit per number, and a right one gives its slot back', async () => {
    const servers = await twoServers(engine)
    const tries = (psd: string, i: number) => post(servers[i % 2], 'v1/login', { mobile: MOBILE, psd }, `10.1.0.${i + 1}`)
    // Were this slot not given back, nine would remain and the tenth wrong password below would
    // already meet the limit.
    expect(await tries('right-pass', 0)).toBe(1)
    const wrong = []
    for (let i = 0; i < WRONG_SIGN_INS; i++) wrong.push(await tries('wrong-pass', i))
    expect(wrong).toEqual(Array(WRONG_SIGN_INS).fill(CODE_LOGIN_FAILED))
    // From a new address, on either server: the number is out of tries, right password or not.
    expect(await tries('right-pass', 20)).toBe(CODE_LOGIN_LIMIT)
    expect(await tries('right-pass', 21)).toBe(CODE_LOGIN_LIMIT)
  })

  it('sends no more codes in all than the whole-server limit, whichever server is asked', async () => {
    const servers = await twoServers(engine, { smsPerMinute: 3 })
    // Each send has a number and address of its own, so only the limit of 3 can refuse. Counted
    // separately, the servers would see three and two sends and refuse none.
    const send = (i: number) => post(servers[i % 2], 'v1/sendCode', { mobile: `1370000010${i}` }, `10.2.0.${i + 1}`)
    const quiet = smsOutbox.send
    smsOutbox.send = () => {}
    try {
      const answers = []
      // Sent one after another, so that the first three are the ones that pass.
      for (let i = 0; i < 5; i++) answers.push(await send(i))
      expect(answers).toEqual([1, 1, 1, CODE_SEND_LIMIT, CODE_SEND_LIMIT])
    } finally {
      smsOutbox.send = quiet
    }
  })
})
