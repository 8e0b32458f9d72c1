/*
 * Checks the font size computed from a width, the choice of that width and the moments at which it
 * is applied. `page` builds a minimal document and window whose listeners are recorded rather than
 * fired, so a test plays the browser's part by calling them itself.
 */
import { expect, it } from 'vitest'
import { applyRootFontSize, installRootFontSize, rootFontSize } from './rootFontSize'

it.each([
  [320, 85.33],
  [375, 100],
  [414, 110.4],
  [749, 199.73],
  [750, 100],
  [1280, 100],
])('width %i px gives a root font size of %f px', (width, size) => {
  // Below 750 the size is 200 × width / 750, so 749 gives about 199.73, while 750 itself drops to
  // 100.
  expect(rootFontSize(width)).toBeCloseTo(size, 2)
})

/** A document of a given width, and a window that records its listeners. */
function page(clientWidth: number, innerWidth: number, readyState = 'complete') {
  const listeners: Array<[string, () => void, unknown]> = []
  const doc = { documentElement: { clientWidth, style: { fontSize: '' } }, defaultView: { innerWidth }, readyState }
  const win = { document: doc, addEventListener: (type: string, run: () => void, options?: unknown) => listeners.push([type, run, options]) }
  return { doc, win, listeners, size: () => doc.documentElement.style.fontSize }
}

it.each([
  ['the document width', 375, 0, '100px'],
  ['the window width when the document has none', 0, 300, '80px'],
  ['750 px when neither has a width', 0, 0, '100px'],
])('takes %s', (_what, clientWidth, innerWidth, size) => {
  const { doc, size: shown } = page(clientWidth, innerWidth)
  applyRootFontSize(doc as unknown as Document)
  expect(shown()).toBe(size)
})

it('sizes a loaded page at once and again on every resize; a loading page once it has loaded', () => {
  const loaded = page(375, 0)
  installRootFontSize(loaded.win as unknown as Window)
  expect([loaded.size(), loaded.listeners.map(([type]) => type)]).toEqual(['100px', ['resize']])
  // Changing the width alone does nothing; the recorded resize listener has to run, giving 200 ×
  // 300 / 750 = 80.
  loaded.doc.documentElement.clientWidth = 300
  loaded.listeners[0][1]()
  expect(loaded.size()).toBe('80px')

  const loading = page(375, 0, 'loading')
  installRootFontSize(loading.win as unknown as Window)
  expect(loading.size()).toBe('')
  // The order matters to the next step, which calls entry 0 as the load event.
  expect(loading.listeners.map(([type, , options]) => [type, options])).toEqual([['load', { once: true }], ['resize', undefined]])
  loading.listeners[0][1]()
  expect(loading.size()).toBe('100px')
})
