/*
 * Stores two messages on each engine, reads them back by id and by sending time, then sweeps, so
 * that storing, both reads and the sweep must agree on the same rows.
 */
import { describe, expect, it } from 'vitest'
import { sql } from '../db/handle'
import { engines, testHandle } from '../test/engines'
import { inFlightById, inFlightSince, storeInFlight, sweepInFlight } from './relayMessages'

const ADD_USER = sql('add user', "INSERT INTO users (user_name, created_at) VALUES ('林小满', '2026-01-01') RETURNING id")

describe.each(engines)('messages in flight on %s', (engine) => {
  it('are read back as stored, by id and by time, until swept', async () => {
    const db = await testHandle(engine)
    const [a, b] = [(await db.run(ADD_USER)).lastId, (await db.run(ADD_USER)).lastId]
    const first = { from: a, to: b, msgId: 'c-1', text: '你好 [em_3] <b>', sentAt: 1000 }
    const second = { from: b, to: a, msgId: 'c-2', text: '在', sentAt: 2000 }
    const ids = [await storeInFlight(db, first), await storeInFlight(db, second)]
    expect(ids[1]).toBeGreaterThan(ids[0])
    expect(await inFlightById(db, ids[0])).toEqual({ id: ids[0], ...first })
    expect(await inFlightById(db, ids[1] + 1)).toBeUndefined()
    expect(await inFlightSince(db, 1500)).toEqual([{ id: ids[1], ...second }])
    // The sweep's bound is exclusive: the message sent at 1000 goes, while the one sent at exactly
    // 2000 stays, as the read from 0 then shows.
    expect(await sweepInFlight(db, 2000)).toBe(1)
    expect(await inFlightSince(db, 0)).toEqual([{ id: ids[1], ...second }])
  })
})
