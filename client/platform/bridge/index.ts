import { URL as apiUrl } from '../../core/http'
import { BrowserBridge } from './browser'
import type { Bridge } from './types'
export * from './types'

let current: Bridge | null = null

/** The container bridge the screens use; in a browser, the page implements it itself. */
export function bridge(): Bridge {
  current ??= new BrowserBridge(() => apiUrl('geo/reverse'))
  return current
}

/** Replaces the bridge (a native container's, or a test's). */
export function setBridge(next: Bridge | null): void {
  current = next
}
