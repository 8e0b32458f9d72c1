import type { NativePlugins } from './capacitor'

type NativeWindow = Window & {
  Capacitor?: { isNativePlatform?: () => boolean }
  corvaneNative?: NativePlugins
}

/**
 * True inside the native app: its runtime puts `Capacitor` on every page it serves before any
 * script runs, so the check costs the web start nothing.
 */
export function isNativeApp(win: Window): boolean {
  return (win as NativeWindow).Capacitor?.isNativePlatform?.() === true
}

/**
 * The native side answers only the app's top page, so the shell hands its own plugin objects to
 * the frame it opens; a frame calls them across the (same-origin) window boundary.
 */
export function sharePlugins(win: Window, plugins: NativePlugins): void {
  ;(win as NativeWindow).corvaneNative = plugins
}

function sharedPlugins(win: Window): NativePlugins | null {
  try {
    return win.parent !== win ? ((win.parent as NativeWindow).corvaneNative ?? null) : null
  } catch {
    return null
  }
}

/** Inside the app, replaces the browser bridge with the native one; its code loads only there. */
export async function startNativeBridge(win: Window = window): Promise<boolean> {
  if (!isNativeApp(win)) return false
  const [{ CapacitorBridge, ownPlugins }, { setBridge }, { URL: apiUrl }] = await Promise.all([
    import('./capacitor'),
    import('./index'),
    import('../../core/http'),
  ])
  setBridge(new CapacitorBridge(sharedPlugins(win) ?? ownPlugins(), () => apiUrl('geo/reverse'), win.document))
  return true
}
