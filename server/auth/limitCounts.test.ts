import { afterEach, describe, expect, it } from 'vitest'
import { clock } from './clock'
import { countedLimit, heldLimit, sweepLimitCounts, type CountedLimit, type Held, type Slot } from './limitCounts'
import type { Handle } from '../db/handle'
import { engines, pgTestDatabase, pgTestHandle, testHandle } from '../test/engines'

const WINDOW = 60_000
const realNow = clock.now
afterEach(() => {
  clock.now = realNow
})
const at = (ms: number) => (clock.now = () => ms)

// Taken at once: on PostgreSQL which of them comes last is chance, so only the count is fixed.
const takeAll = async (db: Handle, n: number, key: string, limit: CountedLimit) =>
  Promise.all(Array.from({ length: n }, () => limit.take(db, key)))
const taken = (slots: Array<Slot | null>) => slots.filter((s): s is Slot => s !== null)

describe.each(engines)('limits counted in the %s database', (engine) => {
  it('hands out max slots per key and window, gives one back, and starts again with the next window', async () => {
    const db = await testHandle(engine)
    const tries = countedLimit('tries', 3, WINDOW)
    at(10 * WINDOW + 5)
    const first = taken(await takeAll(db, 4, 'a', tries))
    expect(first).toHaveLength(3)
    // Another key and another limit of the same key have slots of their own.
    expect(await tries.take(db, 'b')).not.toBeNull()
    expect(await countedLimit('sends', 1, WINDOW).take(db, 'a')).not.toBeNull()

    await tries.giveBack(db, first[0])
    expect(await tries.take(db, 'a')).not.toBeNull()
    expect(await tries.take(db, 'a')).toBeNull()

    at(11 * WINDOW)
    expect(await tries.take(db, 'a')).not.toBeNull()
    // A slot of the last window given back now frees nothing in this one.
    await tries.giveBack(db, first[1])
    expect(taken(await takeAll(db, 3, 'a', tries))).toHaveLength(2)

    expect(await sweepLimitCounts(db)).toBe(3) // the ended window's rows of a, b and sends
  })
})

describe.runIf(engines.includes('postgres'))('limits across processes', () => {
  it('hold for many processes taking at once', async () => {
    const url = await pgTestDatabase()
    const processes = [pgTestHandle(url), pgTestHandle(url)]
    at(20 * WINDOW)
    const limit = countedLimit('sign-in number', 10, WINDOW)
    const slots = await Promise.all(Array.from({ length: 30 }, (_, i) => limit.take(processes[i % 2]!, '13800000001')))
    expect(taken(slots)).toHaveLength(10)
  })
})

describe.each(engines)('places held at once, counted in the %s database', (engine) => {
  /** Two processes on one database: on PostgreSQL each with a handle of its own. */
  const twoHandles = async (): Promise<[Handle, Handle]> => {
    if (engine === 'sqlite') {
      const db = await testHandle(engine)
      return [db, db]
    }
    const url = await pgTestDatabase()
    return [pgTestHandle(url), pgTestHandle(url)]
  }
  const holdAll = async (limit: ReturnType<typeof heldLimit>, n: number, key = '10.0.0.1') =>
    (await Promise.all(Array.from({ length: n }, () => limit.hold(key)))).filter((h): h is Held => h !== null)

  it('are one limit across processes, and a place given back is free again, in any later window', async () => {
    const [one, two] = (await twoHandles()).map((db) => heldLimit(db, 'sockets', 3, WINDOW))
    at(30 * WINDOW + 10)
    const mine = await holdAll(one, 2)
    const theirs = await holdAll(two, 2)
    expect([mine.length, theirs.length]).toEqual([2, 1])
    // Another key has places of its own.
    expect(await holdAll(two, 1, '10.0.0.2')).toHaveLength(1)
    await one.release(mine[0]!)
    await one.release(mine[0]!)
    expect(await holdAll(two, 2)).toHaveLength(1)
    // Windows later, carried by their processes, the places still count, and one given back frees one.
    for (const w of [31, 32, 33]) {
      at(w * WINDOW + 1)
      await Promise.all([one.carry(), two.carry()])
    }
    expect(await holdAll(one, 1)).toHaveLength(0)
    await two.release(theirs[0]!)
    expect(await holdAll(one, 2)).toHaveLength(1)
  })

  it('lets the places of a process that died go within two windows, and keeps those of the living', async () => {
    const [dying, living] = (await twoHandles()).map((db) => heldLimit(db, 'sockets', 3, WINDOW))
    at(40 * WINDOW + WINDOW / 2)
    expect(await holdAll(dying, 2)).toHaveLength(2)
    expect(await holdAll(living, 1)).toHaveLength(1)
    // The dying process carries no more; the living one carries as it should, several times a window.
    const seen = []
    for (const t of [40.75, 41, 41.5, 42, 42.5]) {
      at(t * WINDOW)
      await living.carry()
      await living.carry()
      const probe = await holdAll(living, 3)
      seen.push(probe.length)
      for (const place of probe) await living.release(place)
    }
    expect(seen).toEqual([0, 0, 0, 2, 2])
  })
})
