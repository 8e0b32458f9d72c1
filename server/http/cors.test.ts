/*
 * Sends injected requests to two servers, `open` with the app origins listed and `closed` with the
 * harness defaults, and checks which answers carry cross-origin headers. Both are started once
 * before the tests and shared by them, so no case may change a server's state. The last table
 * needs no server: it calls `originsOf` directly on setting texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test/harness'
import { originsOf } from '../config'

const APP_ORIGINS = ['capacitor://localhost', 'https://localhost']
let open: TestServer
let closed: TestServer
beforeAll(async () => {
  open = await testServer({ config: { corsOrigins: APP_ORIGINS } })
  closed = await testServer()
})
afterAll(async () => {
  await open.app.close()
  await closed.app.close()
})

/**
 * Like a browser's preflight, this only names `check` among the headers to come and doesn't send
 * it. An unlisted origin therefore ends at the 403 of the check rule.
 */
const preflight = (s: TestServer, origin: string) =>
  s.app.inject({
    method: 'OPTIONS',
    url: '/v1/zan',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'check,content-type,token' },
  })

describe('preflight of an API call', () => {
  it.each([
    ['the iOS app', () => open, 'capacitor://localhost', 204, 'capacitor://localhost'],
    ['the Android app', () => open, 'https://localhost', 204, 'https://localhost'],
    ['an unlisted page', () => open, 'https://elsewhere.example', 403, undefined],
    ['a look-alike of a listed origin', () => open, 'capacitor://localhost.evil', 403, undefined],
    ['a page of no origin', () => open, 'null', 403, undefined],
    ['any page, with no origin listed', () => closed, 'capacitor://localhost', 403, undefined],
  ])('from %s', async (_, server, origin, status, allowed) => {
    // The table holds functions because its rows are built while tests are collected, before
    // `beforeAll` has assigned the servers.
    const res = await preflight(server(), origin)
    expect(res.statusCode).toBe(status)
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    if (!allowed) {
      // Answered as any request without the check header, with nothing that says what is allowed.
      expect(res.json()).toEqual({ code: 403 })
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([])
    } else {
      // Split into names first, so neither their order nor the spacing after commas matters.
      expect(String(res.headers['access-control-allow-headers']).split(/, */)).toEqual(expect.arrayContaining(['check', 'token', 'content-type']))
      expect(res.headers['access-control-allow-credentials']).toBeUndefined()
    }
  })
})

describe('an API call from a listed origin', () => {
  it.each([
    ['with the check header', 'cvane', 200],
    ['with a wrong check header', 'wrong', 403],
  ])('%s', async (_, check, status) => {
    // The first row's check value is a marker, swapped here for the configured one; any other text
    // is sent unchanged.
    const res = await open.app.inject({
      method: 'POST',
      url: '/v1/list',
      headers: { origin: 'capacitor://localhost', check: check === 'cvane' ? open.config.clientCheck : check, token: open.config.guestToken, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'dynamicType=1&menuType=0&limit=0',
    })
    expect(res.statusCode).toBe(status)
    // Expected on the 403 as well: without this header the browser would hide the refusal from the
    // calling page, which would see just a failed request.
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
  })
})

describe('resource policy', () => {
  it.each([
    ['a demo picture', 'GET', '/media/pic/3.svg', 'cross-origin'],
    ['an upload', 'GET', '/uploads/posts/none.jpg', 'cross-origin'],
    ['an API answer', 'POST', '/check', 'same-site'],
    ['a page', 'GET', '/', 'same-site'],
  ])('%s: %s', async (_, method, url, policy) => {
    // Run on both servers because the resource policy must not depend on the listed origins. The
    // status is left unchecked, so the upload's address need not lead to a file.
    for (const s of [open, closed]) {
      const res = await s.app.inject({ method: method as 'GET' | 'POST', url, headers: { check: s.config.clientCheck } })
      expect(res.headers['cross-origin-resource-policy']).toBe(policy)
    }
  })
})

describe('CORS_ORIGINS', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['capacitor://localhost https://localhost', APP_ORIGINS],
    ['capacitor://localhost,https://localhost ,HTTPS://LOCALHOST', APP_ORIGINS],
    ['http://127.0.0.1:5174', ['http://127.0.0.1:5174']],
    ['* https://app.example.edu/path null https://ok.example.edu', ['https://ok.example.edu']],
  ])('%j', (text, origins) => {
    expect(originsOf(text)).toEqual(origins)
  })
})
