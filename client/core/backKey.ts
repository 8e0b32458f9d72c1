/**
 * Page-wide back-key state. The back key reaches the page as one step back in its history (back-
 * key mode 0); what stands over the screen takes that step before the router sees it:
 * - an open dialog or sheet closes as the user closing it, and the page steps forward again, so
 *   the screen under it stays; its closing step runs once the page is back on its own entry;
 * - an open media viewer (`historys` 1, the page-global back-step flag the viewer owns; the router
 *   resets it at start-up) runs the page's one step-back handler, which the newest viewer installs.
 */
export const backStep = { historys: 0 }

let handler: (() => void) | null = null
const overlays: Array<() => void> = []
// The closing step of an overlay the back key closed, run when the step forward has landed.
let afterForward: (() => void) | null = null

export function installStepBack(next: () => void): void {
  handler = next
}

/** Forgets the handler when its viewer goes, unless a newer one took its place. */
export function dropStepBack(mine: () => void): void {
  if (handler === mine) handler = null
}

/**
 * An overlay the back key closes, newest first; `close` closes it as the user cancelling it.
 * The overlay calls the returned function once it is closed by any means.
 */
export function closeOnBackKey(close: () => void): () => void {
  overlays.push(close)
  return () => {
    const at = overlays.indexOf(close)
    if (at >= 0) overlays.splice(at, 1)
  }
}

function onStepBack(event: PopStateEvent): void {
  if (afterForward) {
    const step = afterForward
    afterForward = null
    // The page is back where it was: the router never saw it leave.
    event.stopImmediatePropagation()
    step()
    return
  }
  const overlay = overlays.pop()
  if (overlay) {
    event.stopImmediatePropagation()
    afterForward = overlay
    history.forward()
    return
  }
  if (backStep.historys === 1 && handler) {
    // Taken before the router's own listener, which would otherwise leave the screen first.
    event.stopImmediatePropagation()
    handler()
  }
}

// Listening from the moment this module loads, on the capture side, puts this listener ahead of
// the router's, which the router adds when it is created.
if (typeof window !== 'undefined') window.addEventListener('popstate', onStepBack, true)
