/** The page's one handler for a step back in history; the newest viewer's replaces any earlier one. */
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
