/** What the shell page needs from the app container it runs in. */
export interface FrameRect {
  x: number
  y: number
  w: number
  h: number
}

export interface FrameOptions {
  bounces: boolean
  scrollToTop: boolean
  scrollEnabled: boolean
  vScrollBarEnabled: boolean
  hScrollBarEnabled: boolean
}

export interface Container {
  /** Runs the step once the container can take calls. */
  ready(step: () => void): void
  fitStatusBar(header: HTMLElement): void
  fitBottomSafeArea(footer: HTMLElement): void
  openFrame(name: string, url: string, rect: FrameRect, options: FrameOptions): void
  /** One step back in the history of the named frame. */
  historyBack(frameName: string): void
  closeApp(): void
  onBackKey(listener: () => void): void
  windowWidth(): number
  bodyHeight(): number
}
