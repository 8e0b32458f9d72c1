import { afterEach, describe, expect, it } from 'vitest'
import { createWebHashHistory, type Router } from 'vue-router'
import { createAppRouter } from './router'

// The page's own hash history, as in the app: a link or a changed address makes its entry before
// the router runs, a navigation by name or path only when it completes.

let router: Router | null = null
afterEach(() => {
  router?.options.history.destroy()
  router = null
})

/** What a tapped link or a typed address does: a new entry, then a step event with no state. */
function follow(r: Router, hash: string) {
  history.pushState(null, '', hash)
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
  return landed(r)
}

async function startAt(hash: string) {
  history.replaceState(null, '', `#${hash}`)
  router = createAppRouter(createWebHashHistory())
  await router.push(router.options.history.location)
  await router.isReady()
  return router
}

const landed = (r: Router) => new Promise<void>((done) => r.afterEach(() => setTimeout(done, 0)))

describe('redirects', () => {
  it.each([
    ['a link', (r: Router) => follow(r, '#/release')],
    ['a navigation by name', (r: Router) => r.push({ name: 'Release' })],
    ['a navigation by path', (r: Router) => r.push('/release')],
  ])('a guest sent to Login from %s leaves one entry, and back returns to Home', async (_how, go) => {
    const r = await startAt('/')
    const before = history.length
    await go(r)
    expect([r.currentRoute.value.name, location.hash, history.length - before]).toEqual(['Login', '#/login', 1])
    history.back()
    await landed(r)
    expect([r.currentRoute.value.name, location.hash]).toEqual(['Home', '#/'])
  })

  it.each([
    ['opened on it', '/nope'],
    ['opened on a deeper one', '/nope/1/2'],
  ])('an unknown address %s shows Home in its place', async (_how, hash) => {
    const r = await startAt(hash)
    expect([r.currentRoute.value.name, location.hash, localStorage.getItem('velmo_type')]).toEqual(['Home', '#/', '1'])
  })

  it('an unknown address typed on a screen shows Home, and back returns to that screen', async () => {
    const r = await startAt('/star')
    const before = history.length
    await follow(r, '#/nope')
    expect([r.currentRoute.value.name, location.hash, history.length - before]).toEqual(['Home', '#/', 1])
    history.back()
    await landed(r)
    expect(r.currentRoute.value.name).toBe('Star')
  })
})
