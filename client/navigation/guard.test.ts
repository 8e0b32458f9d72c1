/*
 * Runs real navigations on a memory history and checks where the login guard lets them end and
 * which back-key modes it writes on the way. `routerAt` builds a router in a given login state,
 * and `modeWrites` then records the writes of the navigation under test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from './router'
import { backStep } from '../core/backKey'
import { routes } from './routes'

/** Records every write of the back-key mode, in order. */
function modeWrites(): string[] {
  const writes: string[] = []
  const real = localStorage
  // Calls are passed on to the real storage, so later reads still see the written values.
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => real.getItem(key),
    removeItem: (key: string) => real.removeItem(key),
    clear: () => real.clear(),
    setItem: (key: string, value: string) => {
      if (key === 'velmo_type') writes.push(value)
      real.setItem(key, value)
    },
  })
  return writes
}

async function routerAt(isLogin: '0' | '1' | null) {
  const router = createAppRouter(createMemoryHistory())
  // The flag is set after the router is built, because building it writes `0` to `isLogin` and
  // would undo an earlier value.
  if (isLogin === null) localStorage.removeItem('isLogin')
  else localStorage.setItem('isLogin', isLogin)
  await router.push('/')
  return router
}

describe('router start-up', () => {
  it('has the 32 routes and starts as a guest, whatever token is stored', () => {
    localStorage.setItem('isLogin', '1')
    localStorage.setItem('token', '"a-stored-session-token"')
    backStep.historys = 1
    createAppRouter(createMemoryHistory())
    expect(routes).toHaveLength(32)
    expect(localStorage.getItem('isLogin')).toBe('0')
    expect(backStep.historys).toBe(0)
  })
})

describe('login guard', () => {
  // Puts the real `localStorage` back, so recorders do not stack up from case to case.
  beforeEach(() => vi.unstubAllGlobals())

  // The last column lists the writes in order. A redirected guest causes two, first Login's own
  // `0`, then the mode of the route asked for, which is `1` for `/me`. A route that is let through
  // causes one.
  it.each([
    ['a guarded route', '/dynamicDetail/5', 'Login', ['0', '0']],
    ['a tab-bar route', '/me', 'Login', ['0', '1']],
    ['the publish button', '/release', 'Login', ['0', '0']],
    ['the message tab', '/message', 'Login', ['0', '1']],
    ['Home', '/', 'Home', ['1']],
    ['Login itself', '/login', 'Login', ['0']],
    ['Star', '/star', 'Star', ['0']],
    ['a registration step', '/register1/1/2/2024届', 'register1', ['0']],
    ['the chat', '/talk/3/x', 'talk', ['0']],
  ])('a guest asking for %s', async (_what, path, shown, writes) => {
    const router = await routerAt('0')
    // Moves off Home first: a push to the current address is dropped as a duplicate, and the Home
    // case would write nothing.
    await router.push('/forget')
    const seen = modeWrites()
    await router.push(path)
    expect(router.currentRoute.value.name).toBe(shown)
    expect(seen).toEqual(writes)
    expect(localStorage.getItem('velmo_type')).toBe(writes.at(-1))
  })

  it('never creates the screen of a route a guest is sent away from', async () => {
    const router = await routerAt('0')
    await router.push('/dynamicDetail/9')
    expect(router.currentRoute.value.fullPath).toBe('/login')
    expect(router.currentRoute.value.matched.map((m) => m.name)).toEqual(['Login'])
  })

  // A missing flag passes just like `1`, since the guard turns away on 0 alone.
  it.each(['1', null] as const)('lets login flag %s reach every guarded route', async (flag) => {
    const router = await routerAt(flag)
    for (const [path, name, mode] of [
      ['/user/3', 'user', '0'],
      ['/activity', 'Activity', '1'],
      ['/message', 'message', '1'],
      ['/me', 'Me', '1'],
      ['/release', 'Release', '0'],
      ['/dynamicDetail/4', 'DynamicDetail', '0'],
    ]) {
      await router.push(path)
      expect(router.currentRoute.value.name).toBe(name)
      expect(localStorage.getItem('velmo_type')).toBe(mode)
    }
  })
})
