/*
 * Sends malformed, oversized or misleading requests to the server and checks what it refuses,
 * which headers it answers with, and what it stores or builds from the input. Most groups use the
 * shared server `s`. Tests that need other settings build a further app from `s.config` with a few
 * fields replaced and on the same `s.data`, and close it when done. The multipart limits are tried
 * on a small bare Fastify app, where they can be set low enough for short bodies to reach them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { buildApp } from '../app'
import { testServer, type TestServer } from '../test/harness'
import { refuseMultipartElsewhere, uploadRoutes } from '../http/multipart'
import { PNG } from '../test/pictures'
import { API_HEADERS, securityHeaders } from '../http/headers'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})

/**
 * Writes the multipart format by hand: text fields first, then the optional file, then the closing
 * boundary with its two extra dashes. The content type is returned with the body because both must
 * name the same boundary.
 */
function multipartBody(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  const boundary = '----corvane-test'
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: application/octet-stream\r\n\r\n`))
    // The file stays a `Buffer` up to the final `concat`; passing it through a string would alter
    // bytes that are not valid UTF-8.
    parts.push(file.bytes, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

describe('multipart bodies', () => {
  it.each(['/check', '/v1/login', '/v1/comment', '/v1/sendCode'])('are refused on %s, which is no upload route', async (url) => {
    // The request carries the right check header, so the 415 cannot be mistaken for a refusal over
    // that header.
    const { payload, contentType } = multipartBody({ mobile: '13800000001' }, { name: 'big.bin', bytes: Buffer.alloc(256 * 1024) })
    const res = await s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, check: s.config.clientCheck } })
    expect(res.statusCode).toBe(415)
  })

  describe('on an upload route', () => {
    let app: FastifyInstance
    beforeAll(async () => {
      app = Fastify()
      // Low limits, with the request limit above the file limit, so each can be exceeded without
      // touching the other.
      const limits = { fileBytes: 1000, requestBytes: 4000 }
      refuseMultipartElsewhere(app, limits)
      await uploadRoutes(app, (scope) => {
        scope.post('/upload', { config: { multipart: true } }, async (req) => {
          const sizes: number[] = []
          // Each file has to be read through before the loop can go on to the next part. The
          // returned sizes let a test see that the whole file arrived.
          for await (const part of req.parts()) if (part.type === 'file') sizes.push((await part.toBuffer()).length)
          return { sizes }
        })
      }, limits)
      // Sits on the same app but outside the upload scope, as the counterpart for the last test of
      // this group.
      app.post('/plain', async () => ({ ok: true }))
    })
    afterAll(() => app.close())

    // The third file has a permitted 900 bytes; the 5000-character field beside it is what takes
    // the request past 4000.
    it.each([
      ['a file within the limits', 900, undefined, 200],
      ['a file over the per-file limit', 1500, undefined, 413],
      ['a request over the per-request limit', 900, 'x'.repeat(5000), 413],
    ])('%s', async (_what, size, field, status) => {
      const { payload, contentType } = multipartBody(field ? { note: field } : {}, { name: 'a.bin', bytes: Buffer.alloc(size as number) })
      const res = await app.inject({ method: 'POST', url: '/upload', payload, headers: { 'content-type': contentType } })
      expect(res.statusCode).toBe(status)
      if (status === 200) expect(res.json()).toEqual({ sizes: [size] })
    })

    // A body sent in chunks announces no length: it is counted as it is read, and one past the
    // limit is never read through (the request is cut off, so the answer may not arrive).
    let address: string | undefined
    it.each([
      ['within the limits', 'x'.repeat(1000), [200]],
      ['over the per-request limit', 'x'.repeat(5000), [413, 'cut off']],
    ])('a request of unannounced length %s', async (_what, field, outcomes) => {
      const { payload, contentType } = multipartBody({ note: field }, { name: 'a.bin', bytes: Buffer.alloc(900) })
      // Opened once and shared by both cases; port 0 lets the system pick a free one. A real
      // socket is needed because a connection that is cut off is one of the outcomes.
      address ??= await app.listen({ host: '127.0.0.1', port: 0 })
      // A stream as the body makes `fetch` send chunks without a length, and Node requires
      // `duplex: 'half'` for that. A failed connection becomes `'cut off'` instead of a rejected
      // promise.
      const outcome = await fetch(`${address}/upload`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: Readable.toWeb(Readable.from([payload.subarray(0, 1000), payload.subarray(1000)])) as ReadableStream,
        duplex: 'half',
      } as RequestInit).then((res) => res.status, () => 'cut off')
      // The small request must get 200; being cut off is accepted for the oversized one alone.
      expect(outcomes).toContain(outcome)
    })

    it('refuses a request that announces more than the per-request limit before reading it', async () => {
      const { payload, contentType } = multipartBody({}, { name: 'a.bin', bytes: Buffer.alloc(10) })
      // The real body is far below both limits, so the 413 can come from nothing but the announced
      // length.
      const res = await app.inject({ method: 'POST', url: '/upload', payload, headers: { 'content-type': contentType, 'content-length': '999999' } })
      expect(res.statusCode).toBe(413)
    })

    it('still refuses multipart on a route of the same server that is no upload route', async () => {
      const { payload, contentType } = multipartBody({ a: 'b' })
      expect((await app.inject({ method: 'POST', url: '/plain', payload, headers: { 'content-type': contentType } })).statusCode).toBe(415)
    })
  })
})

describe('security headers', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // A temporary folder of its own gives this app a known shell page and one uploaded picture to
    // serve.
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-headers-'))
    const staticDir = join(dataDir, 'dist')
    mkdirSync(join(dataDir, 'uploads', 'avatars'), { recursive: true })
    mkdirSync(staticDir)
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>shell</title>')
    // A file whose bytes look like a page: the browser must take it as the type it is served as.
    writeFileSync(join(dataDir, 'uploads', 'avatars', 'a.png'), Buffer.concat([PNG, Buffer.from('<script>alert(1)</script>')]))
    app = await buildApp({ config: { ...s.config, dataDir, staticDir }, data: s.data })
  })
  afterAll(() => app.close())

  it.each([
    ['the shell page', '/'],
    ['an uploaded picture', '/uploads/avatars/a.png'],
  ])('are the full set on %s', async (_what, url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // A few rules are checked on the live answer; the complete policy text is pinned in the header
    // table test further down.
    const csp = String(res.headers['content-security-policy'])
    for (const rule of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'self'", "frame-src 'self'", "object-src 'none'", "connect-src 'self'"]) {
      expect(csp).toContain(rule)
    }
    expect(csp).not.toContain('upgrade-insecure-requests') // the server also serves plain HTTP
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('are the short set an API needs on a JSON answer, and nothing of a page`s', async () => {
    const res = await app.inject({ method: 'POST', url: '/check', headers: { check: s.config.clientCheck } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // `pick` is asked for every header name of the page table as well, so this equality also
    // proves that page headers such as `referrer-policy` are absent.
    expect(pick(res.headers, [...Object.keys(securityHeaders()), 'strict-transport-security'])).toEqual({
      'content-security-policy': "frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-site',
      'x-frame-options': 'DENY',
    })
  })
})

/** The named headers an answer carries (those it lacks left out). */
function pick(headers: Record<string, unknown>, names: string[]): Record<string, unknown> {
  // Leaving out missing headers lets `toEqual` compare just what was sent. Node gives header names
  // in lower case, so `names` must be lower case too.
  return Object.fromEntries(names.filter((n) => headers[n] !== undefined).map((n) => [n, headers[n]]))
}

describe('the security header table', () => {
  it('holds exactly these values, and the IM service`s origins when configured', () => {
    // `connect-src` is the one part that varies with the argument, so both expectations below
    // share the rest of the policy.
    const csp = (connect: string) =>
      `default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;media-src 'self' data: blob:;` +
      `font-src 'self' data:;connect-src ${connect};worker-src 'self';manifest-src 'self';frame-src 'self';frame-ancestors 'self';` +
      `object-src 'none';base-uri 'self';form-action 'self'`
    const rest = {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-site',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'SAMEORIGIN',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    }
    expect(securityHeaders()).toEqual({ 'content-security-policy': csp("'self'"), ...rest })
    // Configured origins are added after `'self'` in the order given, and no other header changes.
    expect(securityHeaders(['wss://im.example.edu', 'https://api.example.edu'])).toEqual({
      'content-security-policy': csp("'self' wss://im.example.edu https://api.example.edu"),
      ...rest,
    })
  })
})

describe('security headers on refusals', () => {
  it.each([
    ['a wrong check header', 'POST', '/v1/list', 403, 'api'],
    ['a missing session', 'POST', '/v1/zan', 401, 'api'],
    ['an unknown API path', 'POST', '/api/nope', 404, 'api'],
    ['an unknown address', 'GET', '/nope', 404, 'page'],
    // The kind is told by the address alone, its query included.
    ['the check with a query', 'POST', '/check?from=app', 200, 'api'],
    ['a look-alike of the check', 'GET', '/checks', 404, 'page'],
    ['a look-alike of the API', 'GET', '/v1x/list?a=/v1/', 404, 'page'],
  ])('are the set of their kind on %s', async (_what, method, url, status, kind) => {
    // The extra connect origin makes this page policy differ from the default one, which shows
    // that the configured table reaches refusals too.
    const app = await buildApp({ config: { ...s.config, cspConnect: ['wss://im.example.edu'] }, data: s.data })
    try {
      const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: { check: status === 403 ? 'wrong' : s.config.clientCheck } })
      expect(res.statusCode).toBe(status)
      const table = securityHeaders(['wss://im.example.edu'])
      expect(table['content-security-policy']).toContain("connect-src 'self' wss://im.example.edu")
      // Names from both tables are looked up, so an answer that mixes in a header of the other
      // kind fails the comparison.
      const names = [...new Set([...Object.keys(table), ...Object.keys(API_HEADERS)])]
      expect(pick(res.headers, names)).toEqual(kind === 'api' ? API_HEADERS : table)
    } finally {
      // Closes the app even when an assertion has thrown, so a failing case leaves no server
      // behind for the next.
      await app.close()
    }
  })
})

describe('caching', () => {
  // Successes and refusals are both listed, because the `no-store` rule has to hold for errors
  // raised at different stages of a request.
  it.each([
    ['the profile with its IM password', '/v1/user_info', 'token', '', 200],
    ['the session check', '/check', 'token', '', 200],
    ['the guest feed', '/v1/list', 'guest', 'dynamicType=1&menuType=0&limit=0', 200],
    ['a missing session', '/v1/user_info', 'none', '', 401],
    ['a wrong check header', '/v1/user_info', 'wrong check', '', 403],
    ['an unknown API path', '/api/nope', 'token', '', 404],
    ['bad input', '/v1/login', 'none', 'mobile=1', 400],
  ])('keeps no API answer: %s', async (_what, url, who, payload, status) => {
    const headers: Record<string, string> = { check: who === 'wrong check' ? 'wrong' : s.config.clientCheck, 'content-type': 'application/x-www-form-urlencoded' }
    // The cases `none` and `wrong check` get no token header at all.
    if (who === 'token') headers.token = await s.tokenOf('13800000001')
    if (who === 'guest') headers.token = s.config.guestToken
    const res = await s.app.inject({ method: 'POST', url, headers, payload })
    // Status and header are compared as a pair, so a failure message shows both.
    expect([res.statusCode, res.headers['cache-control']]).toEqual([status, 'no-store'])
  })

  it.each(['/media/pic/3.svg', '/media/avatar/1.svg'])('leaves the media their own: %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'public, max-age=86400'])
  })
})

describe('HSTS', () => {
  // A `trustProxy` of 1 accepts forwarded headers from one proxy hop, while `false` makes Fastify
  // ignore them. The same `https` claim therefore gives opposite results in the first and last
  // rows.
  it.each([
    ['behind a trusted proxy that says HTTPS', 1, 'https', true],
    ['behind a trusted proxy that says HTTP', 1, 'http', false],
    ['when an untrusted client claims HTTPS', false, 'https', false],
  ] as Array<[string, 1 | false, string, boolean]>)('%s', async (_what, trustProxy, proto, sent) => {
    const app = await buildApp({ config: { ...s.config, trustProxy }, data: s.data })
    try {
      const res = await app.inject({ method: 'POST', url: '/check', headers: { check: s.config.clientCheck, 'x-forwarded-proto': proto } })
      expect(res.headers['strict-transport-security'] !== undefined).toBe(sent)
    } finally {
      await app.close()
    }
  })
})

describe('picture addresses', () => {
  const avatarOf = async (server: FastifyInstance, host: string) => {
    const token = await s.tokenOf('13800000001')
    const res = await server.inject({ method: 'POST', url: '/v1/user_info', headers: { host, check: s.config.clientCheck, token } })
    return new URL(res.json().pic_url).host
  }

  it.each([
    ['a forged host', 'evil.example', 'fallback'],
    ['a forged host with the right port', 'evil.example:80', 'fallback'],
    ['the loopback name', 'localhost:8201', 'localhost:8201'],
    ['the listening address', '127.0.0.1:8202', '127.0.0.1:8202'],
  ])('follow %s only when it names this server', async (_what, host, expected) => {
    const got = await avatarOf(s.app, host)
    // A refused host is replaced by the loopback address; its port depends on the configuration,
    // so any number is accepted here.
    if (expected === 'fallback') expect(got).toMatch(/^127\.0\.0\.1:\d+$/)
    else expect(got).toBe(expected)
  })

  it('still follow the listening address after many forged hosts', async () => {
    // Sends 300 different refused names first, so that anything remembered per host would have
    // plenty of chance to fill up before a good name is asked for.
    for (let i = 0; i < 300; i++) expect(await avatarOf(s.app, `evil${i}.example`)).toMatch(/^127\.0\.0\.1:\d+$/)
    expect(await avatarOf(s.app, 'localhost:8203')).toBe('localhost:8203')
    expect(await avatarOf(s.app, 'evil0.example')).toMatch(/^127\.0\.0\.1:\d+$/)
  })

  it('take the host and the scheme only when each is well formed, behind a trusted proxy', async () => {
    const app = await buildApp({ config: { ...s.config, trustProxy: 1 }, data: s.data })
    const token = await s.tokenOf('13800000001')
    const fallback = `http://127.0.0.1:${s.config.port}`
    // Rows list the host, the forwarded scheme and the expected origin. A malformed host gives up
    // the whole origin for the fallback, while a malformed or unknown scheme is replaced by `http`
    // and leaves a good host in place.
    const cases: Array<[host: string, proto: string, origin: string]> = [
      ['localhost:8201', 'https', 'https://localhost:8201'],
      ['[::1]:8201', 'http', 'http://[::1]:8201'],
      ['127.0.0.1:19106\\@evil.example', 'http', fallback],
      ['localhost:8201/@evil.example', 'http', fallback],
      ['localhost:8201#@evil.example', 'http', fallback],
      ['localhost:8201?@evil.example', 'http', fallback],
      ['evil.example@localhost:8201', 'http', fallback],
      ['localhost:8201 evil.example', 'http', fallback],
      ['localhost:99999', 'http', fallback],
      ['[::1', 'http', fallback],
      ['localhost:8201', 'javascript:alert(1)//', 'http://localhost:8201'],
      ['localhost:8201', 'https, javascript:alert(1)//', 'http://localhost:8201'],
      ['localhost:8201', 'ftp', 'http://localhost:8201'],
      ['127.0.0.1:19106\\@evil.example', 'javascript:alert(1)//', fallback],
    ]
    try {
      const got = []
      for (const [host, proto] of cases) {
        const res = await app.inject({ method: 'POST', url: '/v1/user_info', headers: { host, 'x-forwarded-proto': proto, check: s.config.clientCheck, token } })
        const url = String(res.json().pic_url)
        got.push([host, proto, url.slice(0, url.indexOf('/', url.indexOf('//') + 2))])
      }
      // All rows are collected before comparing, so one failure shows every origin that came out
      // wrong.
      expect(got).toEqual(cases)
    } finally {
      await app.close()
    }
  })

  it('always name PUBLIC_URL when it is set', async () => {
    const app = await buildApp({ config: { ...s.config, publicUrl: 'https://campus.example/' }, data: s.data })
    try {
      // A refused and an accepted host give the same result, so the setting wins over the request
      // in both cases.
      for (const host of ['evil.example', 'localhost:8201']) expect(await avatarOf(app, host)).toBe('campus.example')
    } finally {
      await app.close()
    }
  })
})

describe('text rules', () => {
  // A function, because `s` is still unset while this `describe` body runs; `beforeAll` fills it
  // later.
  const token = () => s.tokenOf('13800000002')
  const png = `data:image/png;base64,${PNG.toString('base64')}`

  // `null` means the name is refused with 400; a string is the value expected in the database.
  it.each([
    ['zero-width spaces only', '\u200b\u200b', null],
    ['a right-to-left override', '小满\u202e', null],
    ['ideographic spaces only', '\u3000\u3000', null],
    ['a control character', 'a\u0007b', null],
    ['a name with an emoji, trimmed', ' 小满😀 ', '小满😀'],
  ])('a name of %s', async (_what, name, stored) => {
    // The other fields are valid, so the outcome depends on the name.
    const res = await s.post('v1/complement', { name, sex: '女', img: png }, await token())
    if (stored === null) expect(res.status).toBe(400)
    else {
      expect(res.body.code).toBe(1)
      expect(await s.value('SELECT user_name FROM users WHERE mobile = ?', '13800000002')).toBe(stored)
    }
  })

  // Comments drop control characters where names are refused for them. In the first row NUL and
  // ESC go but the visible `[31m` stays. Text with nothing visible left is refused.
  it.each([
    ['NUL and ESC dropped', 'hi\u0000\u001b[31m', 'hi[31m'],
    ['faces, emoji, line breaks and tabs kept', '[em_5]好😀\n第二行\t完', '[em_5]好😀\n第二行\t完'],
    ['only control characters', '\u0000\u0001', null],
    ['only zero-width spaces', '\u200b', null],
  ])('a comment with %s', async (_what, content, stored) => {
    // A public post, so that this user may see it and the outcome depends on the text alone.
    const post = await s.value("SELECT id FROM posts WHERE visibility = '公开' ORDER BY id LIMIT 1") as number
    const res = await s.post('v1/comment', { content, dynamic_id: post }, await token())
    if (stored === null) {
      expect(res.status).toBe(400)
    } else {
      expect(res.body.code).toBe(1)
      expect(res.body.list.discuss_content).toBe(stored)
      // The row is read back as well, since the answer and the stored comment must hold the same
      // cleaned text.
      expect(await s.value('SELECT content FROM comments WHERE id = ?', res.body.list.discuss_id)).toBe(stored)
    }
  })
})
