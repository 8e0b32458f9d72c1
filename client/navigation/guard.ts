import type { RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router'
import { setCache, loginFlagIs } from '../core/store'
import { GUARDED_ROUTES, backKeyMode } from './routes'

/**
 * The login guard, before every navigation. A guest asking for a guarded route is sent to
 * `Login`; the back-key mode written last is the requested route's, so a guest who taps a tab
 * lands on `Login` with the tab's mode. An address no route matches goes to `Home`.
 *
 * `address` is the history's current address. When it already is the requested one (a link, a
 * changed or typed address, the first navigation), the page's history holds an entry for the
 * superseded navigation, and the redirect replaces it; a navigation by name or path has made no
 * entry yet, and its redirect adds the one entry.
 */
export function loginGuard(to: RouteLocationNormalized, address?: string): true | RouteLocationRaw {
  const replace = address === to.fullPath
  if (to.matched.length === 0) return { name: 'Home', replace }
  const name = String(to.name ?? '')
  if (GUARDED_ROUTES.has(name) && loginFlagIs(0)) return { name: 'Login', replace }
  // The navigation to `Login` that a redirect started writes its own mode first, then the
  // mode of the route the guest asked for.
  setCache('velmo_type', backKeyMode(name))
  const requested = to.redirectedFrom?.name
  if (name === 'Login' && requested !== undefined && requested !== null) {
    setCache('velmo_type', backKeyMode(String(requested)))
  }
  return true
}

export function installLoginGuard(router: Router): void {
  router.beforeEach((to) => loginGuard(to, router.options.history.location))
}
