/*
 * Tests left messages where timing or order could lose or revive one. The first part starts a
 * message's copy and its delete a few promise turns apart on one in-memory SQLite database, and
 * expects nothing to remain in either order. The second runs the read-mark statement itself on
 * each engine with ids out of order.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection'
import { sqliteHandle, statements, unlistedSql } from '../db/handle'
import { engines, testHandle } from '../test/engines'
import { deleteSeenMessages, leaveMessage, readLeftMessages } from './messages'

function campus() {
  const db = openDatabase(':memory:')
  const user = (name: string) => Number(db.prepare("INSERT INTO users (user_name, created_at) VALUES (?, '2026-01-01')").run(name).lastInsertRowid)
  return { db, data: sqliteHandle(db), sender: user('发'), receiver: user('收') }
}

/** Starts `first`, lets `steps` of its awaits pass, then starts `second`; waits for both. */
async function staggered(first: () => Promise<unknown>, second: () => Promise<unknown>, steps: number) {
  const started = first()
  // Each turn lets the first call's pending work advance a little; with 0 steps the second starts
  // right after the first call returns its promise.
  for (let i = 0; i < steps; i++) await Promise.resolve()
  await Promise.all([started, second()])
}

// The domain's calls wait for the database one by one, so two requests' calls can alternate: a
// live message's copy and the receiver's delete after seeing it may come at the same moment.
describe('left messages under callers side by side', () => {
  it('a copy and the delete naming it, started together at any offset, leave neither the copy nor a seen mark', async () => {
    const { db, data, sender, receiver } = campus()
    const at = new Date().toISOString()
    for (let steps = 0; steps < 8; steps++) {
      for (const copyFirst of [true, false]) {
        // A fresh id per round, so a mark or copy left by one round cannot be matched by the next.
        const msgId = `both-${steps}-${copyFirst}`
        const copy = () => leaveMessage(data, sender, receiver, 'live', msgId, at)
        const seen = () => deleteSeenMessages(data, receiver, sender, msgId)
        await (copyFirst ? staggered(copy, seen, steps) : staggered(seen, copy, steps))
        // An empty read writes no read mark, so the delete's "up to the last read" part removes
        // nothing in any round and only the match on `msgId` can clear the copy. The id is in both
        // arrays so that a failure names its round.
        expect([msgId, await readLeftMessages(data, receiver, sender)]).toEqual([msgId, []])
        expect([msgId, db.prepare('SELECT COUNT(*) FROM leave_word_seen').pluck().get()]).toEqual([msgId, 0])
      }
    }
  })
})

describe.each(engines)('the read mark of left messages on %s', (engine) => {
  it('only moves forward: a smaller id offered later keeps the larger mark', async () => {
    const data = await testHandle(engine)
    const addUser = unlistedSql("INSERT INTO users (user_name, created_at) VALUES (?, '2026-01-01') RETURNING id")
    const mark = unlistedSql<{ last_id: number }>('SELECT last_id FROM leave_word_reads WHERE receiver_id = ? AND sender_id = ?')
    const user = async (name: string) => (await data.run(addUser, [name])).lastId
    const [receiver, sender] = [await user('收'), await user('发')]
    // The domain keeps this statement private, so it is looked up by name; renaming it in
    // `messages.ts` breaks this test.
    const markRead = statements().find((st) => st.name === 'mark left messages read')!
    const marks = []
    for (const offered of [10, 5, 10, 12, 1]) {
      await data.run(markRead, [receiver, sender, offered])
      marks.push(await data.value(mark, [receiver, sender]))
    }
    // `deleteSeenMessages` deletes up to this mark: if 5 replaced 10, messages 6 to 10 would
    // survive the delete and be handed over again.
    expect(marks).toEqual([10, 10, 10, 12, 12])
  })
})
