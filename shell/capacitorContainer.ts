import type { AppPlugin } from '@capacitor/app'
import { Style, type StatusBarPlugin } from '@capacitor/status-bar'
import { BrowserContainer } from './browserContainer'

export interface ContainerPlugins {
  App: Pick<AppPlugin, 'addListener' | 'exitApp'>
  StatusBar: Pick<StatusBarPlugin, 'setStyle'>
}

/**
 * The shell page inside the native app: the frame is the same iframe as in a browser, the
 * hardware back key arrives through the app plugin, and closing the app really exits it.
 * The web view draws under the status bar (set in the app's configuration, so it holds from the
 * first frame); the safe-area paddings keep the header and footer clear of it.
 */
export class CapacitorContainer extends BrowserContainer {
  constructor(
    private readonly plugins: ContainerPlugins,
    doc: Document = document,
  ) {
    super(doc)
  }

  override fitStatusBar(header: HTMLElement): void {
    super.fitStatusBar(header)
    // Light status-bar text over the black header; a platform without the call keeps its own.
    this.plugins.StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined)
  }

  override closeApp(): void {
    void this.plugins.App.exitApp()
  }

  override onBackKey(listener: () => void): void {
    // A keyboard's Escape still counts, as in a browser.
    super.onBackKey(listener)
    void this.plugins.App.addListener('backButton', () => listener())
  }
}
