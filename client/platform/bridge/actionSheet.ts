/*
 * Builds a modal sheet from plain elements and turns the first way of leaving it into the
 * promise's result. The option buttons, the cancel button, a tap on the dimmed area and the back
 * key all end in one shared finish step, which lets go of the back key, removes the mask and
 * resolves. Cancelling resolves with an empty object rather than rejecting.
 */
import type { ActionSheetOptions, ActionSheetResult } from './types'
import { closeOnBackKey } from '../../core/backKey'

/** An action sheet drawn in the page, for browsers. The back key closes it as cancelled, as a phone's own sheet does. */
export function drawActionSheet(options: ActionSheetOptions, doc: Document = document): Promise<ActionSheetResult> {
  return new Promise((resolve) => {
    const mask = doc.createElement('div')
    mask.className = 'bridge-sheet-mask'
    Object.assign(mask.style, {
      position: 'fixed', inset: '0', background: 'rgba(0,0,0,0.4)', zIndex: '3000',
      display: 'flex', flexDirection: 'column', justifyContent: 'flex-end',
    })
    const sheet = doc.createElement('div')
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-modal', 'true')
    sheet.setAttribute('aria-label', options.title)
    Object.assign(sheet.style, { background: '#f2f2f2', fontSize: '16px', textAlign: 'center' })
    const title = doc.createElement('div')
    title.textContent = options.title
    Object.assign(title.style, { padding: '12px', color: '#888', fontSize: '13px', background: '#fff' })
    sheet.append(title)
    let done = false
    // Does nothing until the sheet is in the page and `closeOnBackKey` has given the real release.
    let release = () => {}
    const finish = (result: ActionSheetResult) => {
      // The first answer wins; a later tap or back step must neither release nor resolve again.
      if (done) return
      done = true
      release()
      mask.remove()
      resolve(result)
    }
    const button = (label: string, result: ActionSheetResult, gap = false) => {
      const b = doc.createElement('button')
      b.type = 'button'
      b.textContent = label
      Object.assign(b.style, {
        display: 'block', width: '100%', padding: '14px', border: '0', background: '#fff',
        borderTop: '1px solid #eee', marginTop: gap ? '6px' : '0', font: 'inherit', color: '#333',
      })
      b.addEventListener('click', (e) => {
        // Keeps the click from bubbling to the mask and to the page's own handlers.
        e.stopPropagation()
        finish(result)
      })
      return b
    }
    // Indexes count from 1, so the second of two buttons answers `{ buttonIndex: 2 }`.
    options.buttons.forEach((label, i) => sheet.append(button(label, { buttonIndex: i + 1 })))
    sheet.append(button(options.cancelTitle, {}, true))
    mask.addEventListener('click', (e) => {
      // A tap on the title bubbles up to here too, and must not cancel.
      if (e.target === mask) finish({})
    })
    mask.append(sheet)
    doc.body.append(mask)
    release = closeOnBackKey(() => finish({}))
    ;(sheet.querySelector('button') as HTMLButtonElement | null)?.focus()
  })
}
