import { sql, type Handle } from './handle'

/**
 * Locks a transaction holds on a key until it ends, for checks that read one row and write
 * another: under READ COMMITTED two such transactions would each miss the other's write.
 * SQLite needs none, as a write transaction there already excludes every other writer.
 */
export const LOCKS = {
  // 1: two users, taken by the follows' and blacklist's insert triggers (the schema's own guard).
  /** A user's claim of one coupon. */
  claim: 2,
} as const

const HOLD = sql('hold a lock until the transaction ends', 'SELECT 1', {
  postgres: 'SELECT pg_advisory_xact_lock(CAST(@space AS INTEGER), hashtext(@key))',
})

/** Waits for and holds the lock of `space` on `key` until `tx` ends (commit or rollback). */
export async function holdLock(tx: Handle, space: (typeof LOCKS)[keyof typeof LOCKS], key: readonly number[]): Promise<void> {
  await tx.run(HOLD, { space, key: key.join(':') })
}
