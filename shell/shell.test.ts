/*
 * Checks how a stored mode turns a back press into a history step, a close or nothing, and how the
 * shell's start wires that to a container. The fake container records calls and reports a fixed
 * size. The start test fires the listener that startShell registered, so the mode travels through
 * localStorage to the decision.
 */
import { describe, expect, it, vi } from 'vitest'
import { pressBackKey } from './backKey'
import type { Container } from './container'

// Importing the shell starts it at once with this class; the empty `ready` drops that start,
// leaving only the test's own call.
vi.mock('./browserContainer', () => ({ BrowserContainer: class { ready() {} } }))

function fakeContainer() {
  return {
    ready: vi.fn(),
    fitStatusBar: vi.fn((el: HTMLElement) => (el.style.height = '21px')),
    fitBottomSafeArea: vi.fn(),
    openFrame: vi.fn(),
    historyBack: vi.fn(),
    closeApp: vi.fn(),
    onBackKey: vi.fn(),
    windowWidth: () => 375,
    bodyHeight: () => 700,
  } satisfies Container
}

describe('hardware back key', () => {
  // Number('') is 0, so without the blank check an empty mode would step back like '0'.
  it.each([
    ['0', 'back'],
    ['1', 'close'],
    ['2', 'nothing'],
    ['', 'nothing'],
    [null, 'nothing'],
  ] as const)('mode %s: %s', (mode, effect) => {
    const c = fakeContainer()
    pressBackKey(mode, c)
    expect(c.historyBack).toHaveBeenCalledTimes(effect === 'back' ? 1 : 0)
    if (effect === 'back') expect(c.historyBack).toHaveBeenCalledWith('index')
    expect(c.closeApp).toHaveBeenCalledTimes(effect === 'close' ? 1 : 0)
  })
})

describe('shell start', () => {
  it('opens the frame under the header, writes mode 0, then listens for the back key', async () => {
    document.body.innerHTML = '<div id="header"></div><div id="main"></div><div id="footer"><div></div></div>'
    const { startShell } = await import('./shell')
    const c = fakeContainer()
    const header = document.getElementById('header')!
    const footer = document.getElementById('footer')!
    // With these heights the frame's y is 21 - 1 = 20 and its h is 700 - 21 - 1 = 678.
    Object.defineProperty(header, 'offsetHeight', { get: () => 21 })
    Object.defineProperty(footer, 'offsetHeight', { get: () => 1 })
    // A leftover '1' proves that the start overwrites the mode.
    localStorage.setItem('velmo_type', '1')
    startShell(c, document, localStorage)
    expect(c.fitStatusBar).toHaveBeenCalledWith(header)
    expect(c.openFrame).toHaveBeenCalledWith(
      'index',
      'client/index.html',
      { x: 0, y: 20, w: 375, h: 678 },
      { bounces: false, scrollToTop: false, scrollEnabled: true, vScrollBarEnabled: false, hScrollBarEnabled: false },
    )
    expect(localStorage.getItem('velmo_type')).toBe('0')
    const onBack = c.onBackKey.mock.calls[0][0] as () => void
    // Changed after registration: the listener must read the mode at each press.
    localStorage.setItem('velmo_type', '1')
    onBack()
    expect(c.closeApp).toHaveBeenCalledOnce()
  })
})
