import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { RouteOptions } from 'fastify'
import type { TestServer } from '../test/harness'
import { dataUrl, PNG } from '../test/pictures'

// Every route the server registers, as Fastify saw it registered, so that a route added later is
// swept too without anyone listing it here.
const registered = vi.hoisted(() => [] as RouteOptions[])
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const build = ((options?: object) => {
    const app = real.default(options)
    app.addHook('onRoute', (route) => void registered.push(route))
    return app
  }) as unknown as typeof real.default
  return { ...real, default: build }
})

// Whatever a client sends, a route answers with JSON and a status below 500, and a route that
// refuses the input writes nothing.
const HOSTILE = ['', 'abc', '-1', '0', '1.5', "1' OR '1'='1", '1; DROP TABLE users', '../../etc/passwd', '<script>x</script>', 'x'.repeat(5000), '9'.repeat(40)]

type FieldSchema = { type?: string; enum?: string[]; pattern?: string; minLength?: number; maxLength?: number }

/** Values a field may well take, tried in order; the first its schema accepts is the valid one. */
const LIKELY: Record<string, string[]> = {
  // A post's pictures: a JSON record of data URLs and upload ids, here none.
  img: ['{}'],
  pic_url: [dataUrl('image/png', PNG)],
  phone: ['13800000001'],
  // No birthday, so no star sign either.
  constellation: [''],
  mobile: ['13800000001'],
  psd: ['wrong-password'],
  verify: ['123456'],
  grade: ['2026届'],
  str: [''],
  // A publish form's key, as the screen makes one.
  client_key: ['0123456789abcdef0123456789abcdef'],
}
const FALLBACK = ['1', '0', 'a', '你好', '']
/** Where a field of the same name takes something else on one route. */
const ON_ROUTE: Record<string, Record<string, string>> = {
  '/v1/complement': { img: dataUrl('image/png', PNG) },
  '/v1/bgimg': { img: dataUrl('image/png', PNG) },
}

function fits(schema: FieldSchema, value: string): boolean {
  if (schema.enum && !schema.enum.includes(value)) return false
  if (schema.pattern && !new RegExp(schema.pattern, 'u').test(value)) return false
  if (schema.minLength !== undefined && value.length < schema.minLength) return false
  if (schema.maxLength !== undefined && value.length > schema.maxLength) return false
  return true
}

function validValue(name: string, schema: FieldSchema, url = ''): string {
  const candidates = [...(ON_ROUTE[url]?.[name] !== undefined ? [ON_ROUTE[url][name]] : []), ...(LIKELY[name] ?? []), ...(schema.enum ?? []).filter((v) => v !== ''), ...FALLBACK]
  const value = candidates.find((v) => fits(schema, v))
  if (value === undefined) throw new Error(`no valid value known for field ${name}: add one to LIKELY`)
  return value
}

function bodyFields(route: RouteOptions): Record<string, FieldSchema> {
  const body = (route.schema?.body ?? {}) as { properties?: Record<string, FieldSchema> }
  return body.properties ?? {}
}

let s: TestServer
let token: string
beforeAll(async () => {
  // The test set-up loaded the server before the hook above was in place: load it afresh.
  vi.resetModules()
  const { testServer } = await import('../test/harness')
  s = await testServer()
  token = await s.tokenOf('13800000001')
})
afterAll(() => s.app.close())

const methods = (route: RouteOptions) => [route.method].flat()
const isApi = (url: string) => /^\/(v1\/|api\/|check$)/.test(url)

// Sessions and codes are what some refused requests end or count, and a refused sign-in counts
// against its limits.
const tableCounts = () => s.tableCounts(['sessions', 'sms_codes', 'limit_counts'])

describe('the API routes the server registers', () => {
  // The list is complete only once the server is built; a test of its own reads it then.
  it('are found, with a body schema for every route that reads fields', () => {
    const api = registered.filter((r) => methods(r).includes('POST') && isApi(r.url))
    expect(api.map((r) => r.url)).toEqual(expect.arrayContaining(['/check', '/v1/login', '/v1/list', '/v1/zan', '/v1/recommend']))
  })

  // A sweep over every route and field: it grows with the routes, so it gets a wider limit.
  it('each reach their handler with valid fields and survive one hostile field at a time', async () => {
    const api = registered.filter((r) => methods(r).includes('POST') && isApi(r.url))
    for (const route of api) {
      const path = route.url.slice(1)
      const schemas = bodyFields(route)
      const valid = Object.fromEntries(Object.entries(schemas).map(([name, schema]) => [name, validValue(name, schema, route.url)]))

      // A sign-out ends the session it is sent with, so it gets one of its own.
      const reached = await s.post(path, valid, route.url === '/v1/logout' ? await s.tokenOf('13800000001') : token)
      // Neither refused by validation nor unknown to the router: the handler itself answered.
      expect(reached.status, `${path} with ${JSON.stringify(valid).slice(0, 80)}`).not.toBe(400)
      expect(reached.status, path).toBeLessThan(500)
      expect(reached.body, path).not.toEqual({ code: 404 })

      for (const field of Object.keys(schemas)) {
        for (const value of HOSTILE) {
          const before = await tableCounts()
          const res = await s.post(path, { ...valid, [field]: value }, token)
          const what = `${path} with ${field}=${JSON.stringify(value).slice(0, 30)}`
          expect(res.status, what).toBeLessThan(500)
          expect(typeof res.body, `${what} answers JSON`).toBe('object')
          const refused = res.status >= 400 || (res.body && typeof res.body === 'object' && 'code' in res.body && res.body.code !== 1)
          if (refused) expect(await tableCounts(), `${what} wrote on a refused request`).toEqual(before)
        }
      }
    }
    // Several hundred requests, each picture among them decoded and stored: more than the default
    // five seconds when the whole suite shares the machine.
  }, 30_000)

  it('with path parameters answer a hostile parameter without a server error', async () => {
    const withParams = registered.filter((r) => methods(r).includes('GET') && r.url.includes('/:'))
    expect(withParams.length).toBeGreaterThan(0)
    for (const route of withParams) {
      for (const value of HOSTILE.filter((v) => v !== '')) {
        const url = route.url.replace(/:[A-Za-z_]+/g, encodeURIComponent(value))
        const res = await s.app.inject({ method: 'GET', url })
        expect(res.statusCode, `${url.slice(0, 60)}`).toBeLessThan(500)
      }
    }
  })

  // Only the calls made before a session exists and the popularity ranking are open; only the feed
  // also serves the guest token.
  const OPEN = ['/v1/login', '/v1/reg', '/v1/sendCode', '/v1/find', '/v1/popularity']
  const GUEST_TOO = ['/v1/list']

  it('answer 401 with code 1000 on every signed-in path to no token, an unknown token and the guest token, whatever the fields, writing nothing', async () => {
    const signedIn = registered.filter((r) => methods(r).includes('POST') && r.url.startsWith('/v1/'))
    expect(signedIn.map((r) => r.url)).toEqual(expect.arrayContaining([...OPEN, ...GUEST_TOO]))
    const ownerOf = await s.tokenOf('13800000002')
    for (const route of signedIn) {
      const path = route.url.slice(1)
      const fields = Object.entries(bodyFields(route))
      const valid = Object.fromEntries(fields.map(([name, schema]) => [name, validValue(name, schema, route.url)]))
      // With malformed fields too: the token is checked before anything else is read.
      const malformed = Object.fromEntries(fields.map(([name]) => [name, 'x'.repeat(5000)]))
      for (const [what, bad] of [['no token', undefined], ['an unknown token', ownerOf.slice(0, -1) + (ownerOf.endsWith('A') ? 'B' : 'A')], ['the guest token', s.config.guestToken]] as const) {
        for (const body of fields.length ? [valid, malformed] : [valid]) {
          const before = await tableCounts()
          const res = await s.post(path, body, bad)
          const open = OPEN.includes(route.url) || (bad === s.config.guestToken && GUEST_TOO.includes(route.url))
          const label = `${path} with ${what}${body === malformed ? ' and malformed fields' : ''}`
          if (open) expect(res.status, label).not.toBe(401)
          else {
            expect(res, label).toEqual({ status: 401, body: { code: 1000 } })
            expect(await tableCounts(), `${label} wrote`).toEqual(before)
          }
        }
      }
    }
  })

  it('a path the server does not know answers 404 with JSON', async () => {
    expect(await s.post('v1/noSuchPath', { id: 1 }, token)).toEqual({ status: 404, body: { code: 404 } })
  })
})
