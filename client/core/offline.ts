/**
 * The service worker that keeps the app's own files (built with the client, at the top of the
 * app's folder beside the shell page), registered as soon as the first screen is drawn: it takes
 * over once the few files a start needs are cached, then fetches the rest. Data requests never
 * pass through its cache.
 */
export function registerOffline(win: Window & typeof globalThis = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  const workers = win.navigator.serviceWorker
  const script = new URL('../sw.js', win.location.href)
  workers.register(script, { scope: new URL('../', win.location.href).pathname }).catch(() => {
    // Without it the app still works; it only needs the network to start.
  })
  // Asked from here too, the warm-up of the rest keeps the worker awake until it is done.
  workers.ready.then((registration) => registration.active?.postMessage('warm'), () => undefined)
}
