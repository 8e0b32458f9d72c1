import type { RouteLocationNormalizedLoaded } from 'vue-router'

/**
 * Which screen instance a route shows: one per route name and parameter values. A change of
 * parameters by address (`#/issue/0` to `#/issue/2`) starts the screen afresh, as entering its
 * route does, instead of keeping the one made for the old parameters.
 */
export function screenKey(route: Pick<RouteLocationNormalizedLoaded, 'name' | 'params'>): string {
  const params = Object.keys(route.params)
    .sort()
    .map((name) => [name, route.params[name]])
  return `${String(route.name ?? '')}\n${JSON.stringify(params)}`
}
