/*
 * Checks the form encoding on its own, then `POST` over a replaced transport, so no case needs a
 * real server. The transport is module state that outlives a test, so each case that posts first
 * installs its own, through `fakeServer` or `setTransport`. The timeout cases go further: they
 * load a fresh copy of the module under fake timers and hold the answer back until the test gives
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { encodeBody, POST, URL, HttpError, isTimeout, setTransport } from './http'
import { fakeServer } from '../test/fakeServer'
import { clientCheck } from './settings'
import type { FieldValue } from '../../contract'

describe('body encoding', () => {
  // A list is joined with commas before encoding, so [7, 8] becomes "7,8" and then 7%2C8. Null and
  // undefined both give empty text, while 0 keeps its digit.
  it.each<[string, Record<string, FieldValue>, string]>([
    ['a number and a text with a space', { id: 12, content: 'hello world' }, 'id=12&content=hello%20world'],
    ['an empty record', {}, ''],
    ['a list of two numbers', { str: [7, 8] }, 'str=7%2C8'],
    ['an empty list', { str: [] }, 'str='],
    ['Chinese text as UTF-8 bytes', { content: '你好' }, 'content=%E4%BD%A0%E5%A5%BD'],
    ['marks that pass unchanged', { t: "-_.!~*'()" }, "t=-_.!~*'()"],
    ['reserved characters', { 'a&b': 'x=y&z+1/?#' }, 'a%26b=x%3Dy%26z%2B1%2F%3F%23'],
    ['the caller order', { z: 1, a: 2, m: 3 }, 'z=1&a=2&m=3'],
    ['decimals in shortest form', { p: 1.5, q: 100 }, 'p=1.5&q=100'],
    ['a face code', { content: '[em_5]' }, 'content=%5Bem_5%5D'],
    ['no value as an empty field', { a: null, b: undefined, c: 0 }, 'a=&b=&c=0'],
  ])('%s', (_name, fields, body) => {
    expect(encodeBody(fields)).toBe(body)
  })
})

describe('POST', () => {
  it('sends to the base URL with the form and check headers, keeping the token', async () => {
    const server = fakeServer().answer('v1/user_info', { user_id: 3 })
    const reply = await POST('v1/user_info', {}, { token: 'abc', check: 'wrong', 'Content-Type': 'text/plain' })
    expect(reply).toEqual({ status: 200, data: { user_id: 3 } })
    const [req] = server.requests
    expect(req.path).toBe('v1/user_info')
    expect(req.headers).toEqual({ token: 'abc', check: clientCheck, 'Content-Type': 'application/x-www-form-urlencoded' })
  })

  it('fails on a status outside 200 to 299 and keeps a non-JSON body as text', async () => {
    fakeServer().fail('check', 503)
    await expect(POST('check', {})).rejects.toBeInstanceOf(HttpError)
    fakeServer().answer('check', 'x')
    // JSON "x" decodes to the text x
    await expect(POST('check', {})).resolves.toEqual({ status: 200, data: 'x' })
  })

  it('replaces the form and check headers whatever their case, and leaves out headers without a value', async () => {
    const server = fakeServer().answer('check', { code: 1 })
    // Object keys are case-sensitive: unless `content-type` and `CHECK` were deleted by a
    // case-blind match, they would travel beside the client's own two. `user: null` must vanish,
    // not arrive as the text "null".
    await POST('check', {}, { 'content-type': 'text/plain', CHECK: 'wrong', token: 'abc', user: null, extra: undefined })
    expect(server.requests[0].headers).toEqual({ token: 'abc', check: clientCheck, 'Content-Type': 'application/x-www-form-urlencoded' })
  })

  // 199 and 300 sit just outside the accepted range, 200 and 299 on its edges. An error of another
  // class, with another status or marked as a timeout gives 'other', which fails the row.
  it.each([[199, false], [200, true], [204, true], [299, true], [300, false], [404, false]])('takes status %i as an answer: %s', async (status, taken) => {
    setTransport(async () => ({ status, text: '{"code":1}' }))
    const outcome = await POST('check', {}).then(() => 'answer', (e: unknown) => (e instanceof HttpError && e.name === 'HttpError' && e.status === status && !isTimeout(e) ? 'failure' : 'other'))
    expect(outcome).toBe(taken ? 'answer' : 'failure')
  })

  it('sends the fields in the order the contract lists them, whatever order the caller wrote', async () => {
    const server = fakeServer().answer('v1/comment', { code: 1 }).answer('v1/list', { list: [] })
    await POST('v1/comment', { pid_user_id: 4, dId: 3, dynamic_id: 2, content: '好' })
    await POST('v1/list', { limit: 2, user_id: 9, menuType: 0, dynamicType: 1 })
    expect(server.requests.map((r) => r.fields.map(([name]) => name).join())).toEqual(['content,dynamic_id,dId,pid_user_id', 'dynamicType,menuType,limit,user_id'])
  })

  it('URL prefixes the base URL', () => {
    expect(URL('v1/uploadsImg')).toBe(`${location.origin}/v1/uploadsImg`)
  })
})

describe('a request with no answer', () => {
  // Fake timers, the stubbed setting and the module registry are shared by the whole file, so each
  // is put back before the next case.
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  /** POST over a transport that answers only when told, and whether the reply has settled. */
  async function stalled(timeoutSetting?: string) {
    if (timeoutSetting !== undefined) vi.stubEnv('VITE_REQUEST_TIMEOUT', timeoutSetting)
    // The settings read the environment once, as they load. The stub must therefore come first,
    // then the reset, then the import that evaluates them again.
    vi.resetModules()
    const http = await import('./http')
    vi.useFakeTimers()
    let answer: (text: string) => void = () => {}
    let signal: AbortSignal | undefined
    // `POST` reaches the transport before its first wait, so `signal` and `answer` are already set
    // when `stalled` returns.
    http.setTransport((req) => {
      signal = req.signal
      return new Promise((resolve) => (answer = (text) => resolve({ status: 200, text })))
    })
    const outcome = { settled: 'pending' as string, error: undefined as unknown }
    http.POST('check', {}).then(
      () => (outcome.settled = 'answered'),
      (e: unknown) => {
        outcome.settled = 'failed'
        outcome.error = e
      },
    )
    return { http, outcome, answer: (text: string) => answer(text), aborted: () => signal?.aborted }
  }

  it.each([
    ['the default of 15 s', undefined, 15000],
    ['the configured wait', '500', 500],
  ])('fails as a failed request after %s, and drops the request', async (_name, setting, wait) => {
    const { http, outcome, aborted } = await stalled(setting)
    await vi.advanceTimersByTimeAsync(wait - 1)
    expect([outcome.settled, aborted()]).toEqual(['pending', false])
    await vi.advanceTimersByTimeAsync(1)
    // The reloaded module has its own `HttpError` class, so the check uses `http.HttpError`; the
    // one imported at the top would not match. The status is undefined because no response
    // arrived.
    expect([outcome.settled, outcome.error instanceof http.HttpError, (outcome.error as InstanceType<typeof http.HttpError>).status, aborted()]).toEqual(['failed', true, undefined, true])
    // Told apart from a refused request: the server may have done it all the same.
    expect(http.isTimeout(outcome.error)).toBe(true)
  })

  it('takes an answer that comes just in time, and fails it no later', async () => {
    const { outcome, answer } = await stalled()
    // One millisecond before the 15000 limit. The further 60000 carry the clock well past it,
    // where a late timeout would show.
    await vi.advanceTimersByTimeAsync(14_999)
    answer('{"code":1}')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(outcome.settled).toBe('answered')
  })
})
