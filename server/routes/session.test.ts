/*
 * Exercises the request gate, the session tokens and the school directory through a running
 * server. Requests without the right check header are turned away first; past it, tokens from the
 * harness or from a real sign-in are tried against the session check and the profile route. One
 * server, built before the tests, is shared by them all, so rows left by earlier tests are still
 * there. That is why the refusal tests compare session counts before and after instead of
 * expecting a fixed number.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test/harness'
import { feedFixtures } from '../test/feedFixtures'
import { CODE_BAD_INPUT, CODE_INVALID_TOKEN, CODE_LOGIN_FAILED } from '../../contract/codes'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})

describe('check header', () => {
  it.each([
    ['missing', undefined],
    ['wrong', 'abcde'],
  ])('%s check header gets 403 on every API path', async (_what, check) => {
    // Injected directly, so that the test decides the check header itself. The list includes
    // sign-in, which asks for no session, to show that the header is still required there.
    for (const url of ['/check', '/v1/user_info', '/api/school', '/v1/login']) {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
      if (check) headers.check = check
      const res = await s.app.inject({ method: 'POST', url, headers, payload: '' })
      expect([res.statusCode, res.json()], url).toEqual([403, { code: 403 }])
    }
  })
})

describe('session check', () => {
  it('answers 1 for a valid token and 1000 for a missing, unknown or guest token', async () => {
    const token = await s.tokenOf('13800000001')
    expect(await s.post('check', {}, token)).toEqual({ status: 200, body: { code: 1 } })
    // The last case is a real token with only its final character changed: an ending A becomes B,
    // and any other ending becomes A, so it always differs.
    for (const bad of [undefined, '', 'not-a-session-token', s.config.guestToken, token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')]) {
      expect(await s.post('check', {}, bad)).toEqual({ status: 200, body: { code: CODE_INVALID_TOKEN } })
    }
  })

  it('gives tokens of 192 random bits, as 32 URL-safe characters, a new one each time', async () => {
    const tokens = [await s.tokenOf('13800000001'), await s.tokenOf('13800000001'), (await s.post('v1/login', { mobile: '13800000001', psd: s.config.seedPassword })).body.token]
    for (const token of tokens) {
      expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/)
      // Each URL-safe character carries 6 bits, so 32 of them make 192 bits, or 24 bytes with no
      // padding.
      expect(Buffer.from(token, 'base64url')).toHaveLength(24)
    }
    expect(new Set(tokens).size).toBe(tokens.length)
  })

  it('stores only a hash of the token', async () => {
    // Made before the column is read, because both expectations below would also pass on an empty
    // list.
    const token = await s.tokenOf('13800000002')
    const stored = await s.column('SELECT token_hash FROM sessions') as string[]
    expect(stored).not.toContain(token)
    expect(stored.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true)
  })
})

describe('signed-in routes', () => {
  it('give the profile record of the token owner', async () => {
    const token = await s.tokenOf('13800000001')
    const { status, body } = await s.post('v1/user_info', {}, token)
    expect(status).toBe(200)
    expect(body).toMatchObject({
      user_id: await s.userId('13800000001'),
      user_name: '林小满',
      school_name: '华中科技大学',
      academy_name: '计算机科学与技术学院',
      grade: '2024届',
      // The IM password, not the session token.
      token: await s.imPasswordOf('13800000001'),
      socket: 0,
    })
    expect(body.pic_url).toMatch(/^http:\/\/.+\/media\/avatar\//)
    // The partial match above ignores extra properties, so fields that must stay out of the answer
    // need checks of their own.
    expect(body).not.toHaveProperty('password_hash')
    expect(body).not.toHaveProperty('mobile')
    expect(body).not.toHaveProperty('im_salt')
  })

  it('reads 0 and empty names for a user without a school or an academy', async () => {
    const { user } = await feedFixtures(s.data)
    const { token } = await user('无学校', null)
    expect((await s.post('v1/user_info', {}, token)).body).toMatchObject({ school_id: 0, school_name: '', academy_id: 0, academy_name: '' })
  })
})

describe('sign-in', () => {
  it('gives a new token at each sign-in with the right password', async () => {
    const first = await s.post('v1/login', { mobile: '13800000003', psd: s.config.seedPassword })
    const second = await s.post('v1/login', { mobile: '13800000003', psd: s.config.seedPassword })
    expect(first).toMatchObject({ status: 200, body: { code: 1, token: expect.any(String) } })
    expect(second.body.token).not.toBe(first.body.token)
    // Asked after the second sign-in, so it also shows that a new session leaves the earlier one
    // valid.
    expect((await s.post('check', {}, first.body.token)).body.code).toBe(1)
  })

  it.each([
    ['a wrong password', '13800000003', 'wrong-password'],
    ['an unknown number', '13899999999', 'corvane2026'],
    ['empty fields', '', ''],
  ])('refuses %s without a token', async (_what, mobile, psd) => {
    const sessions = await s.value('SELECT COUNT(*) FROM sessions')
    // A refusal is a 200 with a code in the body, and the code is the same whether the number or
    // the password was wrong.
    expect(await s.post('v1/login', { mobile, psd })).toEqual({ status: 200, body: { code: CODE_LOGIN_FAILED } })
    expect(await s.value('SELECT COUNT(*) FROM sessions')).toBe(sessions)
  })
})

describe('school directory', () => {
  it('lists schools, and one school\u2019s academies by id', async () => {
    const schools = await s.post('api/school')
    expect(schools.status).toBe(200)
    // Academies and schools share one row shape, so a school's name also arrives as academy_name.
    expect(schools.body[0]).toEqual({ school_id: expect.any(Number), academy_name: '华中科技大学' })
    const academies = await s.post('api/school', { id: schools.body[0].school_id })
    expect(academies.body.map((a: { academy_name: string }) => a.academy_name)).toContain('经济学院')
    expect(await s.post('api/school', { id: 99999 })).toEqual({ status: 200, body: [] })
  })

  // The empty id matters most: the handler treats an empty string like a missing id and would list
  // every school, so the schema has to refuse it first.
  it.each([['abc'], ['0'], ['-1'], ['1 OR 1=1'], ['']])('rejects id %j as bad input', async (id) => {
    expect(await s.post('api/school', { id })).toEqual({ status: 400, body: { code: CODE_BAD_INPUT } })
  })
})
