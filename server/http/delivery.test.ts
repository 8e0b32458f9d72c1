/*
 * Tests how files and answers leave the server: which encoding is chosen, how long a client may
 * keep the result, and which validators go with it. Most request cases share one server whose
 * static folder is a small imitation of a built client, written to a temporary folder before the
 * server starts. The path rules are checked by calling staticCacheControl directly, and the exact
 * compression threshold on a bare Fastify app. Compressed bodies are decoded in the tests and
 * compared with the original, so a right header over wrong bytes still fails.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import Fastify from 'fastify'
import { testServer, type TestServer } from '../test/harness'
import { COMPRESS_THRESHOLD, IMMUTABLE, PICTURES, REVALIDATE, registerCompression, staticCacheControl } from './delivery'

/**
 * The text is 4000 characters of three UTF-8 bytes each, about 12 KB with its wrapping. It
 * repeats, so it compresses well, and a body decoded with the wrong charset would not match it.
 */
const SCRIPT = `export const x = ${JSON.stringify('校园'.repeat(2000))}\n`

/** A built client as the build leaves it: hashed assets with their compressed copies, two pages. */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-dist-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'client/static/img'), { recursive: true })
  // The eight characters after the dash are what marks the name as hashed. The .br and .gz copies
  // beside it hold the same script, so each decoded answer can be compared with SCRIPT.
  const asset = join(dir, 'assets/client-Ab12Cd34.js')
  writeFileSync(asset, SCRIPT)
  writeFileSync(`${asset}.br`, brotliCompressSync(SCRIPT))
  writeFileSync(`${asset}.gz`, gzipSync(SCRIPT))
  writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><title>Corvane</title>')
  writeFileSync(join(dir, 'client/index.html'), '<!DOCTYPE html><title>new</title>')
  writeFileSync(join(dir, 'client/static/img/icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  return dir
}

let s: TestServer
beforeAll(async () => {
  s = await testServer({ config: { staticDir: builtClient() } })
})

const get = (url: string, encoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the built client', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends a hashed asset precompressed as %s, kept for a year', async (encoding, decode) => {
    // Only one compressed encoding is offered per row, so the server cannot answer with the other
    // copy. The body is decoded from rawPayload because inject hands over the bytes as sent.
    const res = await get('/assets/client-Ab12Cd34.js', `${encoding}, identity`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  it('sends the asset as it is to a client that takes no encoding', async () => {
    const res = await get('/assets/client-Ab12Cd34.js')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(res.body).toBe(SCRIPT)
  })

  it.each(['/', '/client/index.html'])('makes the page %s be checked on every start, with validators', async (url) => {
    const first = await get(url, 'br, gzip')
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe(REVALIDATE)
    expect(first.headers.etag).toBeTruthy()
    // Sending the ETag back must give 304, so checking a page on every start costs a short
    // exchange and not a new download. The pages have no compressed copies in this build, so both
    // requests concern the same plain file.
    const again = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('keeps pictures for a week with validators', async () => {
    const res = await get('/client/static/img/icon.svg')
    expect(res.headers['cache-control']).toBe(PICTURES)
    expect(res.headers['last-modified']).toBeTruthy()
  })
})

describe('the cache policy by path', () => {
  // A year's keeping needs all three: the assets folder, an eight-character hash and a known asset
  // type. `client-Ab12Cd3.js` has only seven characters, while `x_Y-9zQ7` counts as eight because
  // `_` and `-` are allowed. A .br or .gz ending is ignored, so a compressed copy gets the policy
  // of its source. Pages, the service worker, the manifest and the workbox script keep their names
  // between builds or steer what is loaded, so they are revalidated.
  it.each([
    ['/srv/dist/assets/client-Ab12Cd34.js', IMMUTABLE],
    ['/srv/dist/assets/client-Ab12Cd34.js.br', IMMUTABLE],
    ['/srv/dist/assets/client-Ab12Cd34.js.gz', IMMUTABLE],
    ['/srv/dist/assets/style-x_Y-9zQ7.css', IMMUTABLE],
    ['/srv/dist/assets/font-Ab12Cd34.woff2', IMMUTABLE],
    ['/srv/dist/assets/logo-Ab12Cd34.svg', IMMUTABLE],
    // A name that is not hashed, or a hashed name outside the assets folder, may change under it.
    ['/srv/dist/assets/client-Ab12Cd3.js', PICTURES],
    ['/srv/dist/assets/client.js', PICTURES],
    ['/srv/dist/assets/client-Ab12Cd34.json', PICTURES],
    ['/srv/dist/assets/client-Ab12Cd34.js.map', PICTURES],
    ['/srv/dist/client/static/img/bg-Ab12Cd34.png', PICTURES],
    ['/srv/dist/client/static/img/icon.svg', PICTURES],
    ['/srv/dist/index.html', REVALIDATE],
    ['/srv/dist/index.html.br', REVALIDATE],
    ['/srv/dist/client/index.html.gz', REVALIDATE],
    ['/srv/dist/sw.js', REVALIDATE],
    ['/srv/dist/sw.js.br', REVALIDATE],
    ['/srv/dist/manifest.webmanifest', REVALIDATE],
    ['/srv/dist/workbox-5a1b2c3d.js', REVALIDATE],
    ['/srv/dist/workbox-5a1b2c3d.js.gz', REVALIDATE],
    // Only the exact names: a look-alike is an ordinary file.
    ['/srv/dist/assets/my-sw.js', PICTURES],
    ['/srv/dist/x-workbox-5a1b2c3d.js', PICTURES],
    ['/srv/dist/page.html.txt', PICTURES],
    ['/srv/dist/manifest.webmanifest.json', PICTURES],
    ['/srv/dist/sw.br.js', PICTURES],
    ['/srv/dist/workbox-5a1b2c3d.js.map', PICTURES],
  ])('%s → %s', (path, policy) => {
    expect(staticCacheControl(path)).toBe(policy)
  })
})

describe('uploads', () => {
  it('are served kept for a week with validators, and never sniffed for another type', async () => {
    // The file is written after the server has started, so it is found on disk at the time of the
    // request. Its four bytes are the opening of a JPEG, enough for a case that looks only at
    // headers.
    writeFileSync(join(s.config.dataDir, 'uploads', 'a1b2c3.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]))
    const res = await get('/uploads/a1b2c3.jpg')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(PICTURES)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['last-modified']).toBeTruthy()
  })
})

describe('answers', () => {
  // A bare app with only the compression, so the size of the answer is exactly what is asked.
  async function sized(bytes: number, encoding: string) {
    const app = Fastify()
    await registerCompression(app)
    // The two quotes count towards the size, hence `bytes - 2` letters: 10 bytes would be 8
    // letters in quotes. All of it is ASCII, so characters equal bytes.
    app.get('/', (_req, reply) => reply.type('application/json').send(`"${'a'.repeat(bytes - 2)}"`))
    const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': encoding } })
    await app.close()
    return res
  }

  // The threshold is inclusive: one byte below goes out plain, and exactly at it gzip is applied.
  // Undefined in the last column means that no content-encoding header is sent.
  it.each([
    [COMPRESS_THRESHOLD - 1, 'gzip', undefined],
    [COMPRESS_THRESHOLD, 'gzip', 'gzip'],
    [COMPRESS_THRESHOLD - 1, 'br', undefined],
    [COMPRESS_THRESHOLD * 4, 'br', 'br'],
  ])('an answer of %i bytes to a client taking %s goes out as %s', async (bytes, encoding, sent) => {
    const res = await sized(bytes, encoding)
    expect(res.headers['content-encoding']).toBe(sent)
    const body = sent === 'br' ? brotliDecompressSync(res.rawPayload) : sent === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
    expect(body.length).toBe(bytes)
  })

  it('compresses JSON above the threshold and leaves small answers alone', async () => {
    const list = await s.app.inject({
      method: 'POST',
      url: '/v1/list',
      headers: { 'content-type': 'application/x-www-form-urlencoded', check: s.config.clientCheck, token: s.config.guestToken, 'accept-encoding': 'gzip' },
      payload: 'dynamicType=1&menuType=1&limit=0',
    })
    expect(list.statusCode).toBe(200)
    expect(list.headers['content-encoding']).toBe('gzip')
    const body = gunzipSync(list.rawPayload)
    expect(body.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    expect(JSON.parse(body.toString()).list.length).toBeGreaterThan(0)

    // The call carries the check header but no token, and its answer `{"code":1000}` is only 13
    // bytes, so it stays plain although gzip was offered.
    const check = await s.app.inject({
      method: 'POST',
      url: '/check',
      headers: { 'content-type': 'application/x-www-form-urlencoded', check: s.config.clientCheck, 'accept-encoding': 'gzip' },
    })
    expect(check.headers['content-encoding']).toBeUndefined()
    expect(check.json()).toEqual({ code: 1000 })
  })

  // Restores the clock even when an expectation fails midway, so a frozen date cannot leak into
  // the next case. Only Date is faked below; real timers keep running, so the server can still
  // finish its answers.
  afterEach(() => vi.useRealTimers())

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends a page of posts to a client taking %s in one piece of at most a third of its bytes, the same answer once decoded', async (encoding, decode) => {
    // One clock for both asks, so their time texts agree.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    // Both requests are identical but for accept-encoding, so any difference in the decoded bytes
    // comes from the compression.
    const ask = (headers: Record<string, string>) => s.app.inject({
      method: 'POST',
      url: '/v1/list',
      headers: { 'content-type': 'application/x-www-form-urlencoded', check: s.config.clientCheck, token: s.config.guestToken, ...headers },
      payload: 'dynamicType=1&menuType=1&limit=0',
    })
    const plain = await ask({})
    const sent = await ask({ 'accept-encoding': encoding })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(sent.headers['content-encoding']).toBe(encoding)
    // Without this header a shared cache could hand a compressed body to a client that cannot
    // decode it.
    expect(sent.headers.vary).toBe('accept-encoding')
    // Compressed in one call, so its length goes ahead of it instead of a chunked stream.
    expect(plain.rawPayload.length).toBeGreaterThan(4096)
    expect(sent.headers['content-length']).toBe(String(sent.rawPayload.length))
    expect(sent.rawPayload.length).toBeLessThanOrEqual(plain.rawPayload.length / 3)
    // Compares bytes and not parsed JSON, so even a changed key order or spacing would fail.
    expect(decode(sent.rawPayload).equals(plain.rawPayload)).toBe(true)
  })
})
