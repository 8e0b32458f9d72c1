/*
 * Both tests walk the keys of the whole endpoint table, so an endpoint added there is checked
 * without a change here.
 */
import { describe, expect, it } from 'vitest'
import { endpoints, type Path } from './index'

const BEFORE_SESSION = ['v1/login', 'v1/reg', 'v1/sendCode', 'v1/find']

describe('contract table', () => {
  const paths = Object.keys(endpoints) as Path[]

  it('names every path "check", "api/…" or "v1/…"', () => {
    for (const path of paths) expect(path).toMatch(/^(check|(api|v1)\/[A-Za-z][A-Za-z_]*)$/)
  })

  it('sends no token to reference data and the calls made before a session exists, and the session token elsewhere', () => {
    for (const path of paths) {
      const rule = endpoints[path].token
      // A v1 path missing from the list must carry a token; 'sessionOrGuest', as on v1/list,
      // passes too.
      if (path.startsWith('api/') || BEFORE_SESSION.includes(path)) expect(rule, path).toBe('none')
      else expect(rule, path).not.toBe('none')
    }
  })
})
