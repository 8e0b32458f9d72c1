/**
 * The service worker that precaches the app's own files (built with the client, at the top of
 * the app's folder beside the shell page), registered once the first screen is drawn so that it
 * never competes with the start. Data requests never pass through its cache.
 */
export function registerOffline(win: Window & typeof globalThis = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  const script = new URL('../sw.js', win.location.href)
  win.navigator.serviceWorker.register(script, { scope: new URL('../', win.location.href).pathname }).catch(() => {
    // Without it the app still works; it only needs the network to start.
  })
}
