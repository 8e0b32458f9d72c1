import { beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type Path } from '../../client/core/contract'
import { testServer, type TestServer } from '../test/harness'

// Whatever a client sends, a route answers with JSON and a status below 500, and a route that
// refuses the input writes nothing.
const HOSTILE = ['', 'abc', '-1', '0', '1.5', "1' OR '1'='1", '1; DROP TABLE users', '../../etc/passwd', '<script>x</script>', 'x'.repeat(5000), '9'.repeat(40)]

let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer()
  token = s.tokenOf('13800000001')
})

function tableCounts(): Record<string, number> {
  const tables = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('sessions', 'sms_codes')").pluck().all() as string[]
  return Object.fromEntries(tables.map((t) => [t, s.db.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number]))
}

describe.each(Object.keys(endpoints) as Path[])('%s', (path) => {
  it('answers hostile fields without a server error', async () => {
    const fields = endpoints[path].fields as readonly string[]
    for (const value of HOSTILE) {
      const body = Object.fromEntries(fields.map((f) => [f, value]))
      const before = tableCounts()
      const res = await s.post(path, body, token)
      expect(res.status, `${path} with ${JSON.stringify(value).slice(0, 40)}`).toBeLessThan(500)
      expect(typeof res.body, `${path} answers JSON`).toBe('object')
      if (res.status >= 400 || (res.body && typeof res.body === 'object' && 'code' in res.body && res.body.code !== 1)) {
        expect(tableCounts(), `${path} wrote on a refused request`).toEqual(before)
      }
    }
  })
})
