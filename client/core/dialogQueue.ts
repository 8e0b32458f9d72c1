/**
 * Modal alert and confirm dialogs, behind `dialogs.ts`, which loads this with the library's code.
 * The alert's step runs when the user closes it, so a navigation that follows a
 * success message waits for the dialog. The back key closes an open dialog as the user would:
 * an alert runs its step, a confirm counts as cancelled, and the screen under it stays.
 * The library draws one dialog at a time, so dialogs wait their turn: each opens once the one
 * before it has closed and run its step, and only the dialog on screen answers the back key.
 */
import * as vantDialog from 'vant/es/dialog'
import { closeOnBackKey } from './backKey'

type VantDialog = typeof vantDialog

let styled: Promise<VantDialog> | null = null

// The styles come with the first dialog shown: applied ahead of it, they would restyle the whole
// screen inside the very tap that preloaded this code.
function dialogs(): Promise<VantDialog> {
  styled ??= import('./dialogStyles').then(() => vantDialog)
  return styled
}

// The back key is handled once, here, for every dialog: the library's own reactions to a history
// step and to Escape would close the dialog without its step and let the page step back as well.
const BACK_KEY_OFF = { closeOnPopstate: false, keyboardEnabled: false } as const

/** Shows a dialog until the user answers it or the back key closes it (which answers `false`). */
async function answered(open: (vant: VantDialog) => Promise<unknown>): Promise<boolean> {
  const vant = await dialogs()
  let release = () => {}
  const byBackKey = new Promise<boolean>((resolve) => {
    release = closeOnBackKey(() => {
      vant.closeDialog()
      resolve(false)
    })
  })
  const byUser = open(vant).then(
    () => true,
    () => false,
  )
  const ok = await Promise.race([byUser, byBackKey])
  release()
  return ok
}

let lastTurn: Promise<unknown> = Promise.resolve()

/** Runs `turn` once every dialog asked for before it has closed and run its step. */
function inTurn(turn: () => Promise<void>): Promise<void> {
  const mine = lastTurn.then(turn)
  lastTurn = mine.catch(() => undefined)
  return mine
}

export function alert(text: string, onClose?: () => void): Promise<void> {
  return inTurn(async () => {
    await answered((vant) => vant.showDialog({ message: text, confirmButtonText: '确定', ...BACK_KEY_OFF }))
    onClose?.()
  })
}

/** Runs `onOk` only on OK; cancel closes the dialog and nothing else happens. */
export function confirm(text: string, onOk: () => void): Promise<void> {
  return inTurn(async () => {
    const ok = await answered((vant) =>
      vant.showConfirmDialog({ message: text, confirmButtonText: '确定', cancelButtonText: '取消', ...BACK_KEY_OFF }),
    )
    if (ok) onOk()
  })
}
