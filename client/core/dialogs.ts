/**
 * Modal alert and confirm dialogs (see `dialogQueue.ts`). Their queue and the library load on
 * first use, so neither weighs on the start screen; calls keep their order across the load.
 */
type Queue = typeof import('./dialogQueue')

let queue: Promise<Queue> | null = null

const queued = (): Promise<Queue> => (queue ??= import('./dialogQueue'))

/** Loads the dialog code, not its styles, ahead of its first use (start-up calls this at the first touch). */
export function preloadDialogs(): void {
  queued().catch(() => undefined)
}

/** Shows `text` until the user closes it, then runs `onClose`. */
export function alert(text: string, onClose?: () => void): Promise<void> {
  return queued().then((q) => q.alert(text, onClose))
}

/** Runs `onOk` only on OK; cancel closes the dialog and nothing else happens. */
export function confirm(text: string, onOk: () => void): Promise<void> {
  return queued().then((q) => q.confirm(text, onOk))
}
