import { URL as apiUrl } from '../../core/http'
import { CapacitorBridge, ownPlugins, type NativePlugins } from './capacitor'
import { setBridge } from './index'

/** The plugins the shell handed to its frame (the app's top page is the one native answers reach). */
function sharedPlugins(win: Window): NativePlugins | null {
  try {
    return win.parent !== win ? ((win.parent as Window & { corvaneNative?: NativePlugins }).corvaneNative ?? null) : null
  } catch {
    return null
  }
}

/** Puts the native bridge in place, on the shell's plugins when it handed them over. */
export function useNativeBridge(win: Window): void {
  setBridge(new CapacitorBridge(sharedPlugins(win) ?? ownPlugins(), () => apiUrl('geo/reverse'), win.document))
}
