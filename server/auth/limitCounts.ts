import { sql, type Handle } from '../db/handle'
import { clock } from './clock'

/**
 * Limits of `max` per fixed window, counted in the database, so that every server process takes
 * from the same slots. Taking is one statement: it adds the window's row or counts one more in it,
 * unless the window is full, and both engines run it the same way.
 */

/** A slot taken, to give back to the same window it came from. */
export interface Slot {
  name: string
  key: string
  windowStart: number
}

export interface CountedLimit {
  /** Takes a slot for `key`; null when the window's slots are used up. */
  take(db: Handle, key: string): Promise<Slot | null>
  /** Gives back a slot (a right password, a code that was not sent). */
  giveBack(db: Handle, slot: Slot): Promise<void>
}

const TAKE = sql<{ hits: number }>(
  'take a limit slot',
  `INSERT INTO limit_counts (name, key, window_start, ends_at, hits) VALUES (@name, @key, @start, @ends, 1)
   ON CONFLICT (name, key, window_start) DO UPDATE SET hits = limit_counts.hits + 1 WHERE limit_counts.hits < @max
   RETURNING hits`,
)
const GIVE_BACK = sql(
  'give back a limit slot',
  'UPDATE limit_counts SET hits = hits - 1 WHERE name = @name AND key = @key AND window_start = @windowStart AND hits > 0',
)
const SWEEP = sql('sweep ended limit windows', 'DELETE FROM limit_counts WHERE ends_at <= ?')

export function countedLimit(name: string, max: number, windowMs: number): CountedLimit {
  return {
    async take(db, key) {
      const start = Math.floor(clock.now() / windowMs) * windowMs
      const taken = await db.one(TAKE, { name, key, start, ends: start + windowMs, max })
      return taken ? { name, key, windowStart: start } : null
    },
    async giveBack(db, slot) {
      await db.run(GIVE_BACK, { ...slot })
    },
  }
}

/** Removes the rows of windows that have ended; the server runs it now and then. */
export async function sweepLimitCounts(db: Handle): Promise<number> {
  return (await db.run(SWEEP, [clock.now()])).changes
}
