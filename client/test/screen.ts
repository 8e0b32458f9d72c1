// Test-only helpers for mounting a screen under the app's route names.
import { afterEach } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, type Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { routes } from '../navigation/routes'
import { settle } from './fakeServer'
import ScreenOutlet from '../navigation/ScreenOutlet.vue'

enableAutoUnmount(afterEach)

const Elsewhere = defineComponent({ render: () => null })
// The app's names and paths; the screens themselves stay out (the mounted one is the test's).
const testRoutes = routes.map((r) => ({ name: r.name, path: r.path, component: Elsewhere }) as RouteRecordRaw)

/** Mounts a screen at `path` under a router with the app's route names and paths. */
export function mountAt(screen: Component, path: string) {
  return mountUnder(testRoutes, path, screen)
}

/** Mounts `root` under a router on `table`, once the router is at `path`. */
async function mountUnder(table: RouteRecordRaw[], path: string, root: Component) {
  const router = createRouter({ history: createMemoryHistory(), routes: table })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(root, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { wrapper, router }
}

/**
 * Mounts `screen` as the app shows it: in the app's outlet, under the route that `path` names, so
 * that a change of address reaches it as it reaches the app (other routes show nothing).
 */
export function mountInOutlet(screen: Component, path: string) {
  const name = createRouter({ history: createMemoryHistory(), routes: testRoutes }).resolve(path).name
  const table = testRoutes.map((r) => (r.name === name ? ({ ...r, component: screen } as RouteRecordRaw) : r))
  return mountUnder(table, path, ScreenOutlet)
}

/** Types into the input whose accessible name is `label`. */
export async function typeInto(wrapper: ReturnType<typeof mount>, label: string, text: string): Promise<void> {
  await wrapper.get(`input[aria-label="${label}"]`).setValue(text)
}

/** The button whose text is `text`. */
export function button(wrapper: ReturnType<typeof mount>, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

/** Taps the button whose text is `text` and lets what it starts settle. */
export async function press(wrapper: ReturnType<typeof mount>, text: string): Promise<void> {
  await button(wrapper, text).trigger('click')
  await settle()
}

/** A wide button's background, by name: 'grey' (#E6E6E6) or 'blue' (rgb(95,175,238)). */
export function buttonColour(found: { element: Element }): string {
  const css = (found.element as HTMLElement).style.backgroundColor.replace(/\s/g, '').toLowerCase()
  const names: Record<string, string> = { 'rgb(95,175,238)': 'blue', 'rgb(230,230,230)': 'grey', '#e6e6e6': 'grey' }
  return names[css] ?? css
}
