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
// Places already held, carried into a window: counted whatever the window holds.
const CARRY = sql(
  'carry held limit places',
  `INSERT INTO limit_counts (name, key, window_start, ends_at, hits) VALUES (@name, @key, @start, @ends, @n)
   ON CONFLICT (name, key, window_start) DO UPDATE SET hits = limit_counts.hits + @n`,
)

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

/** A place held: counted from window `from` up to window `until` (their starts). */
export interface Held {
  readonly key: string
  readonly from: number
  until: number
}

export interface HeldLimit {
  /** Takes a place for `key`, held until given back; null when all `max` are held. */
  hold(key: string): Promise<Held | null>
  /** Gives the place back; nothing happens for one given back already. */
  release(held: Held): Promise<void>
  /** Counts every place this process holds in the window after the current one. */
  carry(): Promise<void>
  /** Gives back every place this process holds. */
  releaseAll(): Promise<void>
}

/**
 * A limit of `max` places held at once per key (open sockets), counted in the database so that it
 * holds across every server process. A place counts in its window and the next one, and the
 * process that holds it carries it into each next window while it lasts (`carry`, run more than
 * once a window): the places of a process that died are carried by nobody, so they go within two
 * windows, and the sweep removes their rows.
 */
export function heldLimit(db: Handle, name: string, max: number, windowMs: number): HeldLimit {
  const held = new Set<Held>()
  const windowOf = (t: number) => Math.floor(t / windowMs) * windowMs
  const add = (key: string, start: number, n: number) => db.run(CARRY, { name, key, start, ends: start + windowMs, n })
  // A carry and a give-back of the same place never cross: each waits for the one before.
  let turn: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const done = turn.then(work)
    turn = done.catch(() => undefined)
    return done
  }
  const giveBack = async (place: Held) => {
    if (!held.delete(place)) return
    // Windows that ended have gone with their count.
    for (let start = Math.max(place.from, windowOf(clock.now())); start <= place.until; start += windowMs) {
      await db.run(GIVE_BACK, { name, key: place.key, windowStart: start })
    }
  }
  return {
    async hold(key) {
      const start = windowOf(clock.now())
      if (!(await db.one(TAKE, { name, key, start, ends: start + windowMs, max }))) return null
      try {
        await add(key, start + windowMs, 1)
      } catch (err) {
        await db.run(GIVE_BACK, { name, key, windowStart: start })
        throw err
      }
      const place = { key, from: start, until: start + windowMs }
      held.add(place)
      return place
    },
    release: (place) => inTurn(() => giveBack(place)),
    carry: () =>
      inTurn(async () => {
        const now = windowOf(clock.now())
        const next = now + windowMs
        // One write per key and window, however many places it holds there. A place whose carry
        // was missed (the database away, the process stalled) is counted in the current window too.
        const due = new Map<string, { key: string; start: number; places: Held[] }>()
        for (const place of held) {
          for (let start = Math.max(place.until + windowMs, now); start <= next; start += windowMs) {
            const id = `${start} ${place.key}`
            const group = due.get(id) ?? { key: place.key, start, places: [] }
            group.places.push(place)
            due.set(id, group)
          }
        }
        for (const { key, start, places } of due.values()) {
          await add(key, start, places.length)
          for (const place of places) place.until = Math.max(place.until, start)
        }
      }),
    releaseAll: () => inTurn(async () => {
      for (const place of [...held]) await giveBack(place)
    }),
  }
}
