import { URL as apiUrl } from '../../core/http'
import { CapacitorBridge, ownPlugins, type NativePlugins } from './capacitor'
import { setBridge } from './index'

/** Puts the native bridge in place, on the shell's plugins when it handed them over. */
export function useNativeBridge(win: Window, shared: NativePlugins | null): void {
  setBridge(new CapacitorBridge(shared ?? ownPlugins(), () => apiUrl('geo/reverse'), win.document))
}
