import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { MMAP_BYTES, openDatabase } from './connection'

describe('database file', () => {
  it('keeps WAL with synchronous FULL on every open, not only the first', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'corvane-db-')), 'corvane.db')
    for (let start = 0; start < 2; start++) {
      const db = openDatabase(file)
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('synchronous', { simple: true })).toBe(2) // FULL
      db.close()
    }
  })

  it('maps a database file for reads on every open', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'corvane-db-')), 'corvane.db')
    for (let start = 0; start < 2; start++) {
      const db = openDatabase(file)
      expect(db.pragma('mmap_size', { simple: true })).toBe(MMAP_BYTES)
      db.close()
    }
  })

  it('keeps no user column that nothing writes', () => {
    const db = openDatabase(':memory:')
    // A missing table gives no rows here, so the absence check alone would pass. Finding `fans`
    // first proves the columns were read.
    const columns = db.prepare("SELECT name FROM pragma_table_info('users')").pluck().all()
    expect(columns).toContain('fans')
    expect(columns).not.toContain('popularity')
  })
})
