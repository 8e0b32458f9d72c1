import { describe, expect, it } from 'vitest'
import { sql, type Statement } from '../db/handle'
import { engines, testHandle } from '../test/engines'
import { noting } from '../test/noting'
import { addComment } from './comments'
import { newReminders } from './reminders'

const ADD_USER = sql<{ id: number }>('test: a reminded user', "INSERT INTO users (user_name, created_at) VALUES (?, '2026-01-01') RETURNING id")
const ADD_POST = sql<{ id: number }>('test: a reminded post', "INSERT INTO posts (user_id, dynamic_type, created_at) VALUES (?, 1, '2026-01-01') RETURNING id")
const BLACKLIST = sql('test: a blacklist entry', "INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, '2026-01-01')")

describe.each(engines)('the new reminder counts on %s', (engine) => {
  it('probe no shield or blacklist for each reminder while the viewer is on none, and do once they are on one', async () => {
    const data = await testHandle(engine)
    const [me, fan, stranger] = await Promise.all(['我', '粉丝', '路人'].map(async (name) => (await data.one(ADD_USER, [name]))!.id))
    const post = (await data.one(ADD_POST, [me]))!.id
    await addComment(data, post, fan, '好', null, new Date('2026-01-02'))
    const asked: Array<Statement<unknown>> = []
    const counts = () => asked.filter((st) => /COUNT\(\*\)/.test(st.text))
    const noted = noting(data, (st) => asked.push(st))

    expect(await newReminders(noted, me)).toEqual({ remind: 0, comment: 1 })
    expect(counts()).toHaveLength(2)
    expect(counts().filter((st) => /blacklist|shields/.test(st.text))).toEqual([])

    await data.run(BLACKLIST, [me, stranger])
    asked.length = 0
    expect(await newReminders(noted, me)).toEqual({ remind: 0, comment: 1 })
    expect(counts().map((st) => /blacklist/.test(st.text))).toEqual([true, true])
    await data.run(BLACKLIST, [fan, me])
    expect(await newReminders(noted, me)).toEqual({ remind: 0, comment: 0 })
  })
})
