import { App } from '@capacitor/app'
import { StatusBar } from '@capacitor/status-bar'
import { ownPlugins } from '../client/platform/bridge/capacitor'
import { sharePlugins } from '../client/platform/bridge/native'
import { CapacitorContainer } from './capacitorContainer'

/** The container of the native app, with the plugins its frame will use handed over first. */
export function capacitorContainer(win: Window): CapacitorContainer {
  sharePlugins(win, ownPlugins())
  return new CapacitorContainer({ App, StatusBar }, win.document)
}
