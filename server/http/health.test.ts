/*
 * Exercises the two health routes through in-process requests against one shared test server,
 * created without seed data before the first case. The cases cover the plain answers, repeated
 * readiness requests, a schema that is behind, and a database that fails. Because the server is
 * shared, a case that changes its database must put it back. The failing database instead gets an
 * app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { Handle } from '../db/handle'
import { closeTestServers, testServer, type TestServer } from '../test/harness'

let s: TestServer
beforeAll(async () => {
  s = await testServer({ seed: false })
})
afterAll(() => closeTestServers())

/**
 * The default for `app` is evaluated at each call, so `s` is already set when a case runs.
 */
const get = (path: string, app = s.app) => app.inject({ method: 'GET', url: path })

describe('health and readiness', () => {
  it.each(['/healthz', '/readyz'])('%s answers anybody (no check header, no session) with no data, and is never cached', async (path) => {
    const res = await get(path)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(path === '/healthz' ? 'ok' : 'ready')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('answers readiness again and again, as a balancer asks (no limit on it)', async () => {
    const codes = await Promise.all(Array.from({ length: 50 }, () => get('/readyz').then((r) => r.statusCode)))
    // The set folds 50 equal codes into one member; a single 429 or 503 among them would add a
    // second and fail the case.
    expect(new Set(codes)).toEqual(new Set([200]))
  })

  it('is not ready while the schema is behind this build, and ready again once it is not', async () => {
    const last = await s.value<string>('SELECT MAX(name) FROM schema_migrations')
    const applied = await s.value<string>('SELECT applied_at FROM schema_migrations WHERE name = ?', last)
    // Readiness compares the highest recorded name with the build's last one, so removing that row
    // alone is enough to turn it to 503.
    await s.exec('DELETE FROM schema_migrations WHERE name = ?', last)
    try {
      expect((await get('/readyz')).statusCode).toBe(503)
      expect((await get('/healthz')).statusCode).toBe(200)
    } finally {
      await s.exec('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', last, applied)
    }
    expect((await get('/readyz')).statusCode).toBe(200)
  })

  it('is not ready while the database fails, though the process answers', async () => {
    // Only `value` is replaced, the one call `/readyz` makes; the route turns the rejection into
    // undefined, which never equals the expected name.
    const failing: Handle = { ...s.data, value: () => Promise.reject(new Error('connection refused')) }
    const app = await buildApp({ config: s.config, data: failing })
    try {
      const res = await get('/readyz', app)
      expect([res.statusCode, res.body]).toEqual([503, 'not ready'])
      expect((await get('/healthz', app)).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})
