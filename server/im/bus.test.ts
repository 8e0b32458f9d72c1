/*
 * Runs the relay bus through its wire format, its fan-out and the loss of its connection. Payloads
 * are checked first without a bus, then the shared contract runs against each engine under test,
 * and the last group, run with PostgreSQL alone, kills and closes listening connections. Events
 * arrive asynchronously there, so tests wait for `ready()` before publishing and poll the
 * collected events afterwards. The order matters: a notification sent before a bus listens is lost
 * to it.
 */
import { describe, expect, it } from 'vitest'
import { sql } from '../db/handle'
import { engines, pgTestDatabase, pgTestHandle, pgTestPool } from '../test/engines'
import { BUS_APPLICATION, decode, encode, localBus, pgBus, type BusEvent, type RelayBus, type RelayEvent } from './bus'

/**
 * Looks every 10 ms and simply returns when time runs out, so the `expect` after it reports what
 * was missing.
 */
const until = async (check: () => boolean, ms = 3000) => {
  for (const end = Date.now() + ms; !check() && Date.now() < end;) await new Promise((r) => setTimeout(r, 10))
}

describe('the bus payload', () => {
  it.each<[RelayEvent, string]>([
    [{ type: 'message', id: 41, to: 7 }, 'm:41:7'],
    [{ type: 'ended', user: 3 }, 'e:3'],
  ])('carries %j as ids alone', (event, payload) => {
    expect(encode(event)).toBe(payload)
    expect(decode(payload)).toEqual(event)
  })

  // Ids start with 1 to 9 and have at most 16 digits: `m:01:2` fails on its leading zero, the last
  // payload on its 17 digits.
  it.each(['', 'm:1', 'm:0:2', 'm:1:2:3', 'm:01:2', 'e:', 'e:x', 'e:-1', ' e:1', 'm:1:2 ', '{"type":"ended","user":1}', `e:${'9'.repeat(17)}`])(
    'hears nothing in %j',
    (payload) => {
      expect(decode(payload)).toBeNull()
    },
  )
})

/** Two buses as two server processes would hold them. */
async function twoBuses(engine: (typeof engines)[number]): Promise<[RelayBus, RelayBus]> {
  // A local bus reaches just its own listeners, so both "processes" must share one object.
  if (engine === 'sqlite') {
    const one = localBus()
    return [one, one]
  }
  const url = await pgTestDatabase()
  const [a, b] = [pgBus(pgTestPool(url, 2)), pgBus(pgTestPool(url, 2))]
  await Promise.all([a.ready(), b.ready()])
  return [a, b]
}

const heard = (bus: RelayBus) => {
  const events: BusEvent[] = []
  bus.subscribe((e) => {
    // A reconnection during the test would add `resumed` and upset the exact comparison of events.
    if (e.type !== 'resumed') events.push(e)
  })
  return events
}

describe.each(engines)('the %s relay bus', (engine) => {
  it('tells every subscriber of every process, the publisher\u2019s own too, until it unsubscribes', async () => {
    const [a, b] = await twoBuses(engine)
    const [onA, onB] = [heard(a), heard(b)]
    const gone: BusEvent[] = []
    const stop = b.subscribe((e) => gone.push(e))
    stop()
    await a.publish({ type: 'message', id: 5, to: 9 })
    await b.publish({ type: 'ended', user: 9 })
    await until(() => onA.length === 2 && onB.length === 2)
    const both = [{ type: 'message', id: 5, to: 9 }, { type: 'ended', user: 9 }]
    expect([onA, onB]).toEqual([both, both])
    expect(gone).toEqual([])
    await Promise.all([a.close(), b.close()])
  })
})

describe.runIf(engines.includes('postgres'))('the PostgreSQL relay bus', () => {
  it('listens again after its connection is killed, says so, and hears again', async () => {
    const url = await pgTestDatabase()
    const admin = pgTestHandle(url, 1)
    const [a, b] = [pgBus(pgTestPool(url, 2), { retryMs: 50 }), pgBus(pgTestPool(url, 2), { retryMs: 50 })]
    await Promise.all([a.ready(), b.ready()])
    const events: BusEvent[] = []
    b.subscribe((e) => events.push(e))
    // Pooled connections do not carry this application name, so one backend per bus is killed and
    // the admin handle survives.
    const killed = await admin.column(
      sql('kill bus listeners', 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()'),
      [BUS_APPLICATION],
    )
    expect(killed).toEqual([1, 1])
    // Until the loss is noticed `listening` is still true, and `ready()` would resolve at once on
    // the dead connection.
    await until(() => !b.listening)
    await b.ready()
    expect(events).toEqual([{ type: 'resumed' }])
    await a.publish({ type: 'message', id: 8, to: 2 })
    await until(() => events.length === 2)
    expect(events).toEqual([{ type: 'resumed' }, { type: 'message', id: 8, to: 2 }])
    await Promise.all([a.close(), b.close()])
  })

  it('stops trying once closed', async () => {
    const url = await pgTestDatabase()
    const bus = pgBus(pgTestPool(url, 1), { retryMs: 20 })
    await bus.ready()
    await bus.close()
    // Five times the retry delay: a retry that outlived `close()` would have connected by now.
    await new Promise((r) => setTimeout(r, 100))
    const admin = pgTestHandle(url, 1)
    const left = await admin.value(
      sql('bus listeners', 'SELECT COUNT(*) FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()'),
      [BUS_APPLICATION],
    )
    expect([bus.listening, left]).toEqual([false, 0])
  })
})
