// Test-only helpers for mounting a screen under the app's route names.
import { afterEach } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, type Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { routes } from '../navigation/routes'
import { settle } from './fakeServer'

enableAutoUnmount(afterEach)

const Elsewhere = defineComponent({ render: () => null })
// The app's names and paths; the screens themselves stay out (the mounted one is the test's).
const testRoutes = routes.map((r) => ({ name: r.name, path: r.path, component: Elsewhere }) as RouteRecordRaw)

/** Mounts a screen at `path` under a router with the app's route names and paths. */
export async function mountAt(screen: Component, path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: testRoutes })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { wrapper, router }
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

/** A wide button's background, by name: 'grey' (#E6E6E6) or 'blue' (rgb(95,175,238)). */
export function buttonColour(found: { element: Element }): string {
  const css = (found.element as HTMLElement).style.backgroundColor.replace(/\s/g, '').toLowerCase()
  const names: Record<string, string> = { 'rgb(95,175,238)': 'blue', 'rgb(230,230,230)': 'grey', '#e6e6e6': 'grey' }
  return names[css] ?? css
}
