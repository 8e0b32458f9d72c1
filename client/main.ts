// Start-up, in its fixed order.
// 1. The framework and the root screen.
import { createApp } from 'vue'
import App from './App.vue'
// 2. The router: its 32 routes, `historys` 0, the login flag 0, the login guard.
import { createAppRouter } from './navigation/router'
// The start screen ships inside this script: its own chunks would each cost a round trip first.
import Home from './feed/Home.vue'
import { installRootFontSize } from './core/rootFontSize'
import { apiBaseUrl, imConfig, imHost } from './core/settings'
import { connectionOptions, createConnection, createImOption, im, webMsg } from './platform/im'
import { preloadDialogs } from './core/dialogs'
import { registerOffline } from './core/offline'
import { askEarly } from './core/api'
import { HOME_START } from './feed/homeStart'
import { startNativeBridge } from './platform/bridge/native'
import './core/base.css'

const router = createAppRouter(undefined, { Home })

// 3. The root font size, once the page has loaded and on every resize.
installRootFontSize(window)

// 4–5. The instant-messaging connection, signed in later by the chat screen.
const ImConn = createConnection(connectionOptions(imConfig, location.protocol), imConfig, apiBaseUrl)

// 6. `webMsg` and `ImConn` for every screen.
im.webMsg = webMsg
im.ImConn = ImConn

// 7. The option record; the chat screen fills in the user before signing in.
im.imoption = createImOption(imConfig, imHost)

// Inside the native app its plugins stand in for the page's own pickers and sheet.
void startNativeBridge(window)

// 8. The carousel loads with the screens that show one; the dialogs load on first use.
// 9. `URL`, `POST`, `setCache` and `getCache` live in core/ and are imported where used.

// 10. The root instance; the first navigation goes to the hash's route, or `Home`. A start on
// Home sends the feed's first page (as a guest: every start is one) while the screen's code loads.
if (router.resolve(location.hash.slice(1) || '/').name === 'Home') askEarly('v1/list', { ...HOME_START, limit: 0 })
createApp(App).use(router).mount('#app')
// The dialogs' code loads at the user's first touch or key, before the tap it may answer ends,
// rather than while the first screen is still drawing; the offline worker registers once it is drawn.
for (const event of ['pointerdown', 'keydown'] as const) addEventListener(event, preloadDialogs, { once: true, capture: true, passive: true })
router.isReady().then(() => requestAnimationFrame(() => setTimeout(registerOffline, 0)), () => undefined)
