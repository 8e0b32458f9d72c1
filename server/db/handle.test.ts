/*
 * Exercises the SQLite handle against in-memory databases: the shapes its calls answer, rollback
 * of transactions and savepoints, the turns that concurrent calls take, and the change mark. Each
 * test starts from its own connection, so neither rows nor waiting turns carry over. The
 * statements are shared between tests, because the prepared forms are cached per handle.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { sql, sqliteHandle, type Handle } from './handle'

const CREATE = sql('create notes', 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
const ADD = sql('add note', 'INSERT INTO notes (body) VALUES (@body)')
const ADD_POSITIONAL = sql('add note by position', 'INSERT INTO notes (body) VALUES (?)')
const ALL = sql<{ id: number; body: string }>('all notes', 'SELECT id, body FROM notes ORDER BY id')
const BODIES = sql<{ body: string }>('note bodies', 'SELECT body FROM notes ORDER BY id')
const BY_ID = sql<{ id: number; body: string }>('note by id', 'SELECT id, body FROM notes WHERE id = ?')

async function fresh(): Promise<Handle> {
  const db = sqliteHandle(new Database(':memory:'))
  await db.run(CREATE)
  return db
}

/**
 * Waits on a real timer, so the event loop runs other calls while a transaction is still open.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('the SQLite handle', () => {
  it('answers rows, one row, a column and a value from named and positional parameters', async () => {
    const db = await fresh()
    expect(await db.run(ADD, { body: 'a' })).toEqual({ changes: 1, lastId: 1 })
    await db.run(ADD_POSITIONAL, ['b'])
    expect(await db.all(ALL)).toEqual([{ id: 1, body: 'a' }, { id: 2, body: 'b' }])
    expect(await db.one(BY_ID, [2])).toEqual({ id: 2, body: 'b' })
    expect(await db.one(BY_ID, [3])).toBeUndefined()
    // Reading a statement by its column leaves its row form as it was.
    expect(await db.column(BODIES)).toEqual(['a', 'b'])
    expect(await db.value(BODIES)).toBe('a')
    expect(await db.all(BODIES)).toEqual([{ body: 'a' }, { body: 'b' }])
  })

  it('rolls a failed transaction back whole, and a failed savepoint only to its start', async () => {
    const db = await fresh()
    await expect(
      db.transaction(async (tx) => {
        await tx.run(ADD, { body: 'lost' })
        throw new Error('second write failed')
      }),
    ).rejects.toThrow('second write failed')
    expect(await db.all(ALL)).toEqual([])

    // The inner failure is caught inside the outer work, so the outer transaction still commits.
    // Its savepoint is rolled back to its start and then released, which removes 'undone' and
    // leaves 'kept'.
    await db.transaction(async (tx) => {
      await tx.run(ADD, { body: 'kept' })
      await expect(
        tx.transaction(async (inner) => {
          await inner.run(ADD, { body: 'undone' })
          throw new Error('inner')
        }),
      ).rejects.toThrow('inner')
    })
    expect(await db.column(BODIES)).toEqual(['kept'])
  })

  it('keeps calls from outside an open transaction out of it, in the order they came', async () => {
    const db = await fresh()
    let opened!: () => void
    const isOpen = new Promise<void>((resolve) => (opened = resolve))
    const failing = db.transaction(async (tx) => {
      await tx.run(ADD, { body: 'rolled back' })
      opened()
      await tick() // another request's calls arrive while the transaction is open
      throw new Error('abort')
    })
    // Waits until the first transaction has begun and written. The next three calls then find the
    // lock held and queue in the order they are made; none is awaited yet, so all of them arrive
    // before the timer ends.
    await isOpen
    const outside = db.run(ADD, { body: 'outside' })
    const second = db.transaction(async (tx) => {
      await tx.run(ADD, { body: 'second' })
    })
    const read = db.column(BODIES)
    await expect(failing).rejects.toThrow('abort')
    await Promise.all([outside, second])
    // The read came after the second transaction, so it sees it.
    expect(await read).toEqual(['outside', 'second'])
  })

  it('moves its change mark with every write, and not with a read', async () => {
    const db = await fresh()
    const before = await db.changeMark()
    await db.all(ALL)
    expect(await db.changeMark()).toBe(before)
    await db.run(ADD, { body: 'x' })
    expect(await db.changeMark()).not.toBe(before)
  })
})
