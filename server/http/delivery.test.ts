import { beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { testServer, type TestServer } from '../test/harness'
import { COMPRESS_THRESHOLD, IMMUTABLE, PICTURES, REVALIDATE } from './delivery'

const SCRIPT = `export const x = ${JSON.stringify('校园'.repeat(2000))}\n`

/** A built client as the build leaves it: hashed assets with their compressed copies, two pages. */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-dist-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'client/static/img'), { recursive: true })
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
    const again = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('keeps pictures for a week with validators', async () => {
    const res = await get('/client/static/img/icon.svg')
    expect(res.headers['cache-control']).toBe(PICTURES)
    expect(res.headers['last-modified']).toBeTruthy()
  })
})

describe('answers', () => {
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

    const check = await s.app.inject({
      method: 'POST',
      url: '/check',
      headers: { 'content-type': 'application/x-www-form-urlencoded', check: s.config.clientCheck, 'accept-encoding': 'gzip' },
    })
    expect(check.headers['content-encoding']).toBeUndefined()
    expect(check.json()).toEqual({ code: 1000 })
  })
})
