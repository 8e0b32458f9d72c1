import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppPlugin, BackButtonListener } from '@capacitor/app'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import { CapacitorContainer, type ContainerPlugins } from './capacitorContainer'
import { pressBackKey } from './backKey'
import { closeOnBackKey } from '../client/core/backKey'

/** Fakes of the app and status-bar plugins; `press()` is a press of the hardware back key. */
function plugins() {
  const listeners: BackButtonListener[] = []
  const App: ContainerPlugins['App'] = {
    addListener: vi.fn(async (eventName: string, listener: BackButtonListener) => {
      if (eventName === 'backButton') listeners.push(listener)
      return { remove: async () => undefined }
    }) as unknown as AppPlugin['addListener'],
    exitApp: vi.fn(async () => undefined),
  }
  const StatusBar: ContainerPlugins['StatusBar'] = { setStyle: vi.fn<StatusBarPlugin['setStyle']>(async () => undefined) }
  return { App, StatusBar, press: () => listeners.forEach((l) => l({ canGoBack: true })) }
}

/** The shell's wiring of the back key, with the frame `index` open on a page whose history the test watches. */
function shell(mode: string, history: Pick<History, 'back'>) {
  const p = plugins()
  const container = new CapacitorContainer(p, document)
  container.openFrame('index', 'client/index.html', { x: 0, y: 0, w: 375, h: 600 }, { bounces: false, scrollToTop: false, scrollEnabled: true, vScrollBarEnabled: false, hScrollBarEnabled: false })
  const frame = document.querySelector<HTMLIFrameElement>('iframe[name=index]')!
  Object.defineProperty(frame, 'contentWindow', { value: { history } })
  container.onBackKey(() => pressBackKey(mode, container))
  return p
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('the hardware back key in the app', () => {
  it.each([
    ['0', 'a step back in the frame', 1, 0],
    ['1', 'the app exits', 0, 1],
    ['2', 'nothing', 0, 0],
  ])('mode %s: %s', (mode, _, backs, exits) => {
    const history = { back: vi.fn() }
    const p = shell(mode, history)
    p.press()
    expect([history.back.mock.calls.length, vi.mocked(p.App.exitApp).mock.calls.length]).toEqual([backs, exits])
    // Exiting is the app's own: no "closed" screen is drawn in its place.
    expect(document.querySelector('.app-closed')).toBeNull()
  })

  it('closes an open dialog and leaves the screen and the app as they were', () => {
    // The frame's step back reaches the client page as the browser's step does.
    const step = () => window.dispatchEvent(new PopStateEvent('popstate'))
    vi.spyOn(history, 'forward').mockImplementation(step)
    const routerSaw = vi.fn()
    window.addEventListener('popstate', routerSaw)
    const closed = vi.fn()
    const release = closeOnBackKey(closed)
    const p = shell('0', { back: step })
    p.press()
    expect(closed).toHaveBeenCalledOnce()
    expect(routerSaw).not.toHaveBeenCalled()
    expect(p.App.exitApp).not.toHaveBeenCalled()
    release()
    window.removeEventListener('popstate', routerSaw)
  })
})

describe('status bar', () => {
  it('asks for light text over the black header', () => {
    const p = plugins()
    new CapacitorContainer(p, document).fitStatusBar(document.createElement('div'))
    expect(p.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' })
  })
})
