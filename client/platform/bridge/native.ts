type NativeWindow = Window & { Capacitor?: { isNativePlatform?: () => boolean } }

/**
 * True inside the native app: its runtime puts `Capacitor` on every page it serves before any
 * script runs, so the check costs the web start nothing.
 */
export function isNativeApp(win: Window): boolean {
  return (win as NativeWindow).Capacitor?.isNativePlatform?.() === true
}

/** Inside the app, replaces the browser bridge with the native one; its code loads only there. */
export async function startNativeBridge(win: Window = window): Promise<boolean> {
  if (!isNativeApp(win)) return false
  const { useNativeBridge } = await import('./nativeStart')
  useNativeBridge(win)
  return true
}
