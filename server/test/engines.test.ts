/*
 * Opens a handle on a PostgreSQL database of its own, sees it answer a query, then runs the
 * clean-up and expects the handle's pool to have ended.
 */
import { describe, expect, it } from 'vitest'
import { unlistedSql } from '../db/handle'
import { closeTestDatabases, engines, pgTestDatabase, pgTestHandle } from './engines'

describe('the test databases on PostgreSQL', () => {
  it.skipIf(!engines.includes('postgres'))('have their handles and pools closed when the file is done', async () => {
    const handle = pgTestHandle(await pgTestDatabase())
    expect(await handle.value(unlistedSql('SELECT 1'))).toBe(1)
    await closeTestDatabases()
    expect(handle.pool.ended).toBe(true)
  })
})
