import { afterEach, describe, expect, it } from 'vitest'
import { clock } from './clock'
import { countedLimit, sweepLimitCounts, type CountedLimit, type Slot } from './limitCounts'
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
