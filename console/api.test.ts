/*
 * Checks how a refusal is built and what `call` sends and throws, with `fetch` stubbed so that
 * nothing leaves the test. `answer` gives one status and body to every request and returns the
 * mock, whose recorded arguments the tests then read. The CSRF value sits in localStorage and the
 * sign-out handler in the module, so both would carry over into the next test if they were not
 * reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CSRF_HEADER } from '../contract/console'
import { ApiError, call, refusalOf, setCsrf, whenSignedOut } from './api'

afterEach(() => {
  vi.unstubAllGlobals()
  setCsrf('')
  whenSignedOut(() => {})
})

function answer(status: number, body: unknown) {
  // Builds a new Response per request, since a body can be read only once: a shared one would make
  // a second `call` parse to null and end as a `network` refusal.
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

describe('refusalOf', () => {
  it.each([
    [409, { error: 'stale', message: '已被他人修改，请刷新后重试' }, 'stale', '已被他人修改，请刷新后重试', {}],
    [409, { error: 'duplicate', message: '名称或编号已存在', fields: { code: '该券码已被使用' } }, 'duplicate', '名称或编号已存在', { code: '该券码已被使用' }],
    // A refusal of ours without a text still gets the contract's text.
    [403, { error: 'forbidden' }, 'forbidden', '没有权限进行此操作', {}],
    // Not one of ours (a proxy's page, a crash): said as a failure with its status.
    [502, null, 'network', '网络异常，请稍后重试（502）', {}],
    [400, { error: 'whatever' }, 'network', '网络异常，请稍后重试（400）', {}],
  ])('%i %j', (status, body, code, message, fields) => {
    const e = refusalOf(status, body)
    expect([e.code, e.message, e.fields]).toEqual([code, message, fields])
  })
})

describe('call', () => {
  it('posts JSON to the route with the session`s CSRF value, and not on sign-in', async () => {
    const fetch = answer(200, { ok: true })
    setCsrf('tok-1')
    await call('stores/hide', { id: 3, version: 2 })
    await call('session/signIn', { username: 'a', password: 'b' })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('/console/api/stores/hide')
    expect(init.method).toBe('POST')
    expect(JSON.parse(String(init.body))).toEqual({ id: 3, version: 2 })
    expect((init.headers as Record<string, string>)[CSRF_HEADER]).toBe('tok-1')
    // `in` tells a missing header from an empty one; the other routes send the header even when no
    // value is stored.
    expect(CSRF_HEADER in (fetch.mock.calls[1][1].headers as Record<string, string>)).toBe(false)
  })

  it('keeps the CSRF value across a reload of the page, and forgets it on sign-out', async () => {
    const fetch = answer(200, { ok: true })
    setCsrf('tok-2')
    // The next import evaluates the module afresh, as a reload does, so localStorage is all that
    // the two copies share.
    vi.resetModules()
    const again = await import('./api')
    await again.call('session/me', {})
    expect((fetch.mock.calls[0][1].headers as Record<string, string>)[CSRF_HEADER]).toBe('tok-2')
    again.setCsrf('')
    await again.call('session/me', {})
    expect((fetch.mock.calls[1][1].headers as Record<string, string>)[CSRF_HEADER]).toBe('')
  })

  it('throws the refusal with its field texts', async () => {
    answer(400, { error: 'bad_input', message: '输入有误，请检查标出的字段', fields: { endDate: '结束日期不能早于开始日期' } })
    // The catch turns the rejection into a value; had the call succeeded, `e` would be the reply
    // and the class check would fail.
    const e = await call('coupons/create', { storeId: 1, code: 'X', title: 't', condition: 0, amount: 1, startDate: '2027-01-02', endDate: '2027-01-01', stock: 1 }).catch((x) => x)
    expect(e).toBeInstanceOf(ApiError)
    expect(e.fields).toEqual({ endDate: '结束日期不能早于开始日期' })
  })

  it('hands an ended session to the sign-out handler, except while asking whether there is one', async () => {
    const ended = vi.fn()
    whenSignedOut(ended)
    // Both calls get the same 401, so the route alone decides whether the handler runs.
    answer(401, { error: 'not_signed_in', message: '请先登录' })
    await expect(call('session/me', {})).rejects.toMatchObject({ code: 'not_signed_in' })
    expect(ended).not.toHaveBeenCalled()
    await expect(call('overview', {})).rejects.toMatchObject({ code: 'not_signed_in' })
    expect(ended).toHaveBeenCalledOnce()
  })

  it('says a request that never reached the server in words', async () => {
    // Rejects instead of answering, so there is no status and the message ends without a number in
    // brackets.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(call('overview', {})).rejects.toMatchObject({ code: 'network', message: '网络异常，请稍后重试' })
  })
})
