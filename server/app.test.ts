import { describe, expect, it } from 'vitest'
import { testServer } from './test/harness'

describe('the server', () => {
  // Built inside the test, so that a route module that fails to register fails here by name
  // rather than only in the set-up of the files that use the server.
  it('builds on a fresh database with every route module and answers the session check', async () => {
    const s = await testServer()
    expect(await s.post('check', {}, await s.tokenOf('13800000001'))).toEqual({ status: 200, body: { code: 1 } })
    expect(await s.post('check', {})).toEqual({ status: 200, body: { code: 1000 } })
  })
})
