import { readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './harness'

const files = (s: TestServer) => readdirSync(s.config.dataDir, { recursive: true, encoding: 'utf8' }).sort()

describe('the test server', () => {
  it('copies the campus seeded once for the run as a seed of its own would make it', async () => {
    const copied = await testServer()
    // Naming a seed setting, even at its default, seeds afresh.
    const seeded = await testServer({ config: { scryptCost: copied.config.scryptCost } })
    expect(await copied.tableCounts(['schema_migrations'])).toEqual(await seeded.tableCounts(['schema_migrations']))
    expect(await copied.rows('SELECT id, mobile, user_name, pic_url FROM users ORDER BY id')).toEqual(
      await seeded.rows('SELECT id, mobile, user_name, pic_url FROM users ORDER BY id'))
    const photos = 'SELECT url FROM post_pictures ORDER BY post_id, position'
    expect((await copied.column<string>(photos)).map((u) => files(copied).includes(u.slice(1)))).not.toContain(false)
    expect(files(copied).length).toBe(files(seeded).length)
    // Each copy is its own: a write to one leaves the run's campus and the other copies alone.
    await copied.exec('DELETE FROM posts')
    expect(await (await testServer()).value('SELECT COUNT(*) FROM posts')).toBe(await seeded.value('SELECT COUNT(*) FROM posts'))
    expect(await copied.post('v1/login', { mobile: '13800000001', psd: copied.config.seedPassword })).toMatchObject({ body: { code: 1 } })
    // Three servers, one of them seeding: more than a route test's time.
  }, 30_000)
})
