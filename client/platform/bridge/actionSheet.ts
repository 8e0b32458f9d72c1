import { createApp, h, nextTick, ref } from 'vue'
import type { ActionSheetOptions, ActionSheetResult } from './types'
import { closeOnBackKey } from '../../core/backKey'

// The mask closes the sheet, so it is a button with a name; the library forwards the attribute.
const MASK_NAME = { 'aria-label': '关闭' } as Record<string, unknown>

// One sheet at a time: a second tap while the first is still loading would otherwise draw two.
let drawing = false

/**
 * An action sheet drawn in the page, for browsers, with the library's sheet. The back key closes
 * it as cancelled, as a phone's own sheet does. The sheet answers at the tap; it leaves the page
 * once it has slid out.
 */
export async function drawActionSheet(options: ActionSheetOptions, doc: Document = document): Promise<ActionSheetResult> {
  if (drawing) return {}
  drawing = true
  // The sheet and its styles come with the first sheet, not with every screen that may show one:
  // the styles restyle the page a little, and most visits never open a sheet.
  const { ActionSheet } = await import('./librarySheet')
  return new Promise((resolve) => {
    const show = ref(true)
    const host = doc.createElement('div')
    let release = () => {}
    const finish = (result: ActionSheetResult) => {
      if (!show.value) return
      show.value = false
      drawing = false
      release()
      resolve(result)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          actions: options.buttons.map((name) => ({ name })),
          cancelText: options.cancelTitle,
          // No close icon: the sheet has its cancel button, and the icon font would be one more download.
          closeable: false,
          // The back key is handled once, by closeOnBackKey, for every overlay.
          closeOnPopstate: false,
          'aria-label': options.title,
          'aria-modal': 'true',
          overlayProps: MASK_NAME,
          onSelect: (_action: unknown, index: number) => finish({ buttonIndex: index + 1 }),
          'onUpdate:show': (open: boolean) => open || finish({}),
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    doc.body.append(host)
    app.mount(host)
    release = closeOnBackKey(() => finish({}))
    void nextTick(() => (host.ownerDocument.querySelector('.van-action-sheet__item') as HTMLButtonElement | null)?.focus())
  })
}
