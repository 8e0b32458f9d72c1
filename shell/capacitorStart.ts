import { ActionSheet } from '@capacitor/action-sheet'
import { App } from '@capacitor/app'
import { Camera } from '@capacitor/camera'
import { Geolocation } from '@capacitor/geolocation'
import { StatusBar } from '@capacitor/status-bar'
import type { NativePlugins } from '../client/platform/bridge/capacitor'
import { CapacitorContainer } from './capacitorContainer'

/**
 * The container of the native app. Native answers reach only the app's top page, so the plugins
 * its frame uses are this page's, handed over before the frame opens; the frame calls them across
 * the (same-origin) window boundary. Nothing here is shared with the client page's own code, which
 * keeps both pages' start scripts apart.
 */
export function capacitorContainer(win: Window): CapacitorContainer {
  const plugins: NativePlugins = { ActionSheet, Camera, Geolocation }
  ;(win as Window & { corvaneNative?: NativePlugins }).corvaneNative = plugins
  return new CapacitorContainer({ App, StatusBar }, win.document)
}
