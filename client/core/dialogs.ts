/**
 * Modal alert and confirm dialogs. The dialog code loads on first use, so it stays out of the
 * start screen. The alert's step runs when the user closes it, so a navigation that follows a
 * success message waits for the dialog.
 */
type VantDialog = typeof import('vant/es/dialog')

let loading: Promise<VantDialog> | null = null

function dialogs(): Promise<VantDialog> {
  loading ??= Promise.all([import('vant/es/dialog'), import('./dialogStyles')]).then(([m]) => m)
  return loading
}

/** Loads the dialog code ahead of its first use (start-up calls this once the screen is drawn). */
export function preloadDialogs(): void {
  void dialogs()
}

export async function alert(text: string, onClose?: () => void): Promise<void> {
  const { showDialog } = await dialogs()
  await showDialog({ message: text, confirmButtonText: '确定' }).catch(() => undefined)
  onClose?.()
}

/** Runs `onOk` only on OK; cancel closes the dialog and nothing else happens. */
export async function confirm(text: string, onOk: () => void): Promise<void> {
  const { showConfirmDialog } = await dialogs()
  const ok = await showConfirmDialog({ message: text, confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
  if (ok) onOk()
}
