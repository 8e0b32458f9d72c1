/*
 * Opens the drawn sheet in the test page and leaves it in two ways, by a click on a button and by
 * a step back in the history. Both cases also check that the mask is gone once the promise has
 * resolved.
 */
import { describe, expect, it, vi } from 'vitest'
import { drawActionSheet } from './actionSheet'

const OPTIONS = { title: '选择图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] }
const mask = () => document.querySelector('.bridge-sheet-mask')

describe('the browser action sheet', () => {
  it('answers the tapped button by its index', async () => {
    const answer = drawActionSheet(OPTIONS)
    ;[...document.querySelectorAll('button')].find((b) => b.textContent === '从手机相册选择')!.click()
    expect([await answer, mask()]).toEqual([{ buttonIndex: 2 }, null])
  })

  it('closes as cancelled on the back key, and the page stays on its entry', async () => {
    history.pushState(null, '', '#/register2')
    // Listening before the sheet opens, it stands for the page's router: zero calls means the back
    // step that closed the sheet never reached it.
    const router = vi.fn()
    window.addEventListener('popstate', router)
    const answer = drawActionSheet(OPTIONS)
    history.back()
    expect(await answer).toEqual({})
    expect([mask(), location.hash, router.mock.calls.length]).toEqual([null, '#/register2', 0])
    window.removeEventListener('popstate', router)
  })
})
