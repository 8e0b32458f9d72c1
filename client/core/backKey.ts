/**
 * Page-wide back-key state. `historys` is the page-global back-step flag: 1 while a media viewer
 * is open (the viewer owns it; the router resets it at start-up). The page has one handler for a
 * step back in history, and the newest viewer's replaces any earlier one.
 */
export const backStep = { historys: 0 }

let handler: (() => void) | null = null
let listening = false

export function installStepBack(next: () => void): void {
  handler = next
  if (!listening) {
    window.addEventListener('popstate', () => handler?.())
    listening = true
  }
}

/** Forgets the handler when its viewer goes, unless a newer one took its place. */
export function dropStepBack(mine: () => void): void {
  if (handler === mine) handler = null
}
