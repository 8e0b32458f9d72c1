import type { Container, FrameOptions, FrameRect } from './container'

/**
 * The shell page as its own container in a browser: the frame is an iframe, Escape (in the
 * shell or in its frame) is the hardware back key, and closing the app removes the frame.
 */
export class BrowserContainer implements Container {
  private frames = new Map<string, HTMLIFrameElement>()
  private backListeners: Array<() => void> = []
  private restartUrl = ''

  constructor(private readonly doc: Document = document) {
    doc.addEventListener('keydown', (e) => this.keydown(e))
    doc.addEventListener('click', (e) => {
      if ((e.target as Element | null)?.closest?.('.back-key')) this.backListeners.forEach((l) => l())
    })
  }

  ready(step: () => void): void {
    if (this.doc.readyState === 'loading') this.doc.addEventListener('DOMContentLoaded', step, { once: true })
    else step()
  }

  fitStatusBar(header: HTMLElement): void {
    header.style.paddingTop = 'env(safe-area-inset-top, 0px)'
  }

  fitBottomSafeArea(footer: HTMLElement): void {
    footer.style.paddingBottom = 'env(safe-area-inset-bottom, 0px)'
  }

  openFrame(name: string, url: string, rect: FrameRect, options: FrameOptions): void {
    const frame = this.doc.createElement('iframe')
    frame.name = name
    frame.title = 'Corvane'
    frame.src = url
    Object.assign(frame.style, {
      left: `${rect.x}px`,
      top: `${rect.y}px`,
      width: `${rect.w}px`,
      height: `${rect.h}px`,
      overflow: options.scrollEnabled ? 'auto' : 'hidden',
    })
    frame.addEventListener('load', () => {
      // The frame is same-origin: its key presses reach the shell too.
      frame.contentDocument?.addEventListener('keydown', (e) => this.keydown(e))
      frame.contentWindow?.focus()
    })
    this.doc.body.appendChild(frame)
    this.frames.set(name, frame)
    this.restartUrl = url
  }

  historyBack(frameName: string): void {
    this.frames.get(frameName)?.contentWindow?.history.back()
  }

  closeApp(): void {
    for (const frame of this.frames.values()) frame.remove()
    this.frames.clear()
    const closed = this.doc.createElement('div')
    closed.className = 'app-closed'
    closed.setAttribute('role', 'status')
    const text = this.doc.createElement('p')
    text.textContent = 'Corvane 已关闭'
    const again = this.doc.createElement('button')
    again.type = 'button'
    again.textContent = '重新打开'
    again.addEventListener('click', () => this.doc.defaultView?.location.reload())
    closed.append(text, again)
    this.doc.body.appendChild(closed)
    again.focus()
  }

  onBackKey(listener: () => void): void {
    this.backListeners.push(listener)
  }

  windowWidth(): number {
    return this.doc.body.clientWidth
  }

  bodyHeight(): number {
    return this.doc.body.clientHeight
  }

  /** The frame's address, kept so a restart opens the same page. */
  get frameUrl(): string {
    return this.restartUrl
  }

  private keydown(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || e.defaultPrevented) return
    e.preventDefault()
    for (const listener of this.backListeners) listener()
  }
}
