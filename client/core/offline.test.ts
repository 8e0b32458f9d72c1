/*
 * Tests `registerOffline` against a hand-made window, so no real service worker is needed. `page`
 * supplies the address, the `register` function and the `ready` promise, and each test sets `PROD`
 * itself before calling. The checks cover the resolved script and scope, the `warm` message, the
 * two cases that register nothing and a refused registration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerOffline } from './offline'

// A window of the app's own folder, with or without the service worker API.
function page(href: string, register?: (script: URL, options: { scope: string }) => Promise<unknown>, ready: Promise<unknown> = new Promise(() => {})) {
  // Without `register` the key is left out altogether, because the code under test asks
  // `'serviceWorker' in navigator`. The default `ready` never settles, so no message is sent
  // unless a test passes its own.
  const navigator = register ? { serviceWorker: { register, ready } } : {}
  return { location: { href }, navigator } as unknown as Window & typeof globalThis
}

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('the offline worker', () => {
  it('registers the worker beside the shell page, scoped to the app folder, in a production build', () => {
    vi.stubEnv('PROD', true)
    const register = vi.fn(() => Promise.resolve({}))
    registerOffline(page('https://campus.example/app/client/index.html#/home', register))
    expect(register).toHaveBeenCalledTimes(1)
    const [script, options] = register.mock.calls[0] as unknown as [URL, { scope: string }]
    // `../sw.js` is resolved against the page address, which drops `client/index.html` and the
    // fragment and leaves `/app/sw.js`.
    expect(String(script)).toBe('https://campus.example/app/sw.js')
    expect(options).toEqual({ scope: '/app/' })
  })

  it('asks the worker, once active, to fetch the rest of the app', async () => {
    vi.stubEnv('PROD', true)
    const postMessage = vi.fn()
    registerOffline(page('https://campus.example/client/index.html', () => Promise.resolve({}), Promise.resolve({ active: { postMessage } })))
    // The message is posted from a promise callback, so a timer turn has to pass before it can be
    // seen.
    await new Promise((done) => setTimeout(done, 0))
    expect(postMessage.mock.calls).toEqual([['warm']])
  })

  it('registers nothing outside a production build', () => {
    vi.stubEnv('PROD', false)
    const register = vi.fn(() => Promise.resolve({}))
    registerOffline(page('https://campus.example/client/index.html', register))
    expect(register).not.toHaveBeenCalled()
  })

  it('does nothing in a browser without the service worker API', () => {
    vi.stubEnv('PROD', true)
    expect(() => registerOffline(page('https://campus.example/client/index.html'))).not.toThrow()
  })

  it('leaves the app running when the registration is refused', async () => {
    vi.stubEnv('PROD', true)
    const refused = vi.fn(() => Promise.reject(new Error('insecure origin')))
    const unhandled = vi.fn()
    // A rejection nobody handles surfaces only as a process event, hence the listener, the short
    // wait and its removal in `finally`.
    process.on('unhandledRejection', unhandled)
    try {
      registerOffline(page('https://campus.example/client/index.html', refused))
      await new Promise((done) => setTimeout(done, 10))
      expect(refused).toHaveBeenCalledTimes(1)
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})
