import { BrowserContainer } from './browserContainer'
import type { Container } from './container'
import { FRAME_NAME, pressBackKey } from './backKey'

/** The shell's start, run once the container is ready. */
export function startShell(container: Container, doc: Document, storage: Storage): void {
  // A deep link to the shell ("/#/login") opens the client page on that route.
  const hash = doc.defaultView?.location.hash ?? ''
  const header = doc.getElementById('header')!
  const footer = doc.getElementById('footer')!
  container.fitStatusBar(header)
  container.fitBottomSafeArea(footer)
  const headerH = header.offsetHeight
  const footerH = footer.offsetHeight
  container.openFrame(
    FRAME_NAME,
    `client/index.html${hash}`,
    { x: 0, y: headerH - 1, w: container.windowWidth(), h: container.bodyHeight() - headerH - footerH },
    { bounces: false, scrollToTop: false, scrollEnabled: true, vScrollBarEnabled: false, hScrollBarEnabled: false },
  )
  storage.setItem('velmo_type', '0')
  container.onBackKey(() => pressBackKey(storage.getItem('velmo_type'), container))
}

const start = (container: Container) => container.ready(() => startShell(container, document, localStorage))
// The native app's container and plugins load only inside the app, whose runtime puts `Capacitor`
// on the page before any script runs.
const native = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true
if (native) void import('./capacitorStart').then(({ capacitorContainer }) => start(capacitorContainer(window)))
else start(new BrowserContainer(document))
