/*
 * Checks when kept entries survive and when they are dropped, first with marks written by hand,
 * then with marks from a real connection. Each look goes through `at`, which may empty the map
 * before handing it back, so the order of looks and writes decides what every expectation sees.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { keptWhileStill } from './kept'
import { sql, sqliteHandle } from './handle'

describe('kept while the change mark stands still', () => {
  it('keeps what was set under one mark, and forgets all of it once the mark moves', () => {
    const kept = keptWhileStill<number, string>(10)
    kept.at('1.0').set(1, 'one').set(2, 'two')
    expect([...kept.at('1.0')]).toEqual([[1, 'one'], [2, 'two']])
    expect([...kept.at('2.0')]).toEqual([])
    // Back at an earlier mark nothing returns: a mark only tells whether anything changed since the last look.
    kept.at('2.0').set(3, 'three')
    expect([...kept.at('1.0')]).toEqual([])
  })

  it('starts over at the cap, and forgets one entry on request', () => {
    const kept = keptWhileStill<number, number>(3)
    const at = kept.at('m')
    for (const n of [1, 2, 3]) at.set(n, n)
    // Forgetting brings the size from 3 to 2, below the cap, so the next look keeps 1 and 3.
    // Adding 4 makes it 3 again, and the look after that clears the map.
    kept.forget(2)
    expect([...kept.at('m').keys()]).toEqual([1, 3])
    kept.at('m').set(4, 4)
    expect(kept.at('m').size).toBe(0)
  })

  it('follows the handle: a write on the connection, or another connection’s commit, moves the mark', async () => {
    // Two connections must share the data, which needs a file: each ':memory:' database is private
    // to its connection.
    const file = join(mkdtempSync(join(tmpdir(), 'corvane-kept-')), 'kept.db')
    const here = new Database(file)
    here.pragma('journal_mode = WAL')
    const elsewhere = new Database(file)
    try {
      const data = sqliteHandle(here)
      await data.run(sql('create', 'CREATE TABLE t (v INTEGER)'))
      const kept = keptWhileStill<string, number>(10)
      kept.at(await data.changeMark()).set('read', 1)
      expect(kept.at(await data.changeMark()).get('read')).toBe(1)
      await data.run(sql('add', 'INSERT INTO t (v) VALUES (1)'))
      expect(kept.at(await data.changeMark()).get('read')).toBeUndefined()
      kept.at(await data.changeMark()).set('read', 2)
      // This write bypasses the handle, so only the other connection's commit can move the mark.
      elsewhere.prepare('INSERT INTO t (v) VALUES (2)').run()
      expect(kept.at(await data.changeMark()).get('read')).toBeUndefined()
    } finally {
      here.close()
      elsewhere.close()
    }
  })
})
