/*
 * Checks the deferring wrapper against a fake client that notes its calls, ids aside, in one list,
 * so that both what reached it and in which order can be compared. The loader is a mock, which
 * lets a test count the loads and make the first one fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { LazyConnection } from './lazy'
import type { ImConnection, ImOption, ImTextMessage } from './types'

function fakeReal() {
  const calls: string[] = []
  const real: ImConnection = {
    listen: () => calls.push('listen'),
    open: () => calls.push('open'),
    registerUser: () => calls.push('register'),
    getUniqueId: () => 'real-id',
    send: (m) => calls.push(`send ${m.msg}`),
    close: () => calls.push('close'),
  }
  return { real, calls }
}

const option = () => ({ error: vi.fn(), success: vi.fn() }) as unknown as ImOption & { error: ReturnType<typeof vi.fn> }
const message = (msg: string) => ({ msg, fail: vi.fn() }) as unknown as ImTextMessage & { fail: ReturnType<typeof vi.fn> }

describe('a connection whose client loads on first use', () => {
  it('loads nothing until used, then runs the waiting calls in order with the handlers given before', async () => {
    const { real, calls } = fakeReal()
    const load = vi.fn(async () => real)
    const conn = new LazyConnection(load)
    conn.listen({})
    expect(load).not.toHaveBeenCalled()
    expect(conn.getUniqueId()).not.toBe('')
    // This is the first call that needs the client, so it starts the load; `listen` was only
    // remembered.
    conn.open(option())
    conn.send(message('你好'))
    // `open` and `send` wait on this same promise and attached to it first, so both have run when
    // the test goes on.
    await conn.loaded()
    await Promise.resolve()
    expect(load).toHaveBeenCalledTimes(1)
    expect(calls).toEqual(['listen', 'open', 'send 你好'])
    expect(conn.getUniqueId()).toBe('real-id')
    conn.close()
    expect(calls.at(-1)).toBe('close')
  })

  it('fails sign-ins and sends when the client cannot load, and tries again on the next call', async () => {
    const { real, calls } = fakeReal()
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real)
    const conn = new LazyConnection(load)
    const o = option()
    const m = message('在吗')
    conn.open(o)
    conn.send(m)
    await vi.waitFor(() => expect(m.fail).toHaveBeenCalled())
    expect(o.error).toHaveBeenCalled()
    conn.open(option())
    // Only the new `open` arrives: the calls that failed were reported to their callers, not kept
    // for the retry.
    await vi.waitFor(() => expect(calls).toEqual(['open']))
    expect(load).toHaveBeenCalledTimes(2)
  })
})
