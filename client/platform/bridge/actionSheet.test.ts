/*
 * Runs the browser action sheet in the document and checks its answer for every way of closing it.
 * The answer comes at the tap, but the sheet leaves the page only after sliding out, so the tests
 * wait for both. A test that left its sheet open would make the next call return an empty result
 * at once.
 */
import { describe, expect, it, vi } from 'vitest'
import { drawActionSheet } from './actionSheet'

const OPTIONS = { title: '选择图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] }
const sheet = () => document.querySelector('[role="dialog"][aria-label="选择图片"]')
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!
/**
 * Waiting is needed because the sheet's library is imported on demand.
 */
const opened = () => vi.waitFor(() => expect(sheet()).not.toBeNull())
const gone = () => vi.waitFor(() => expect(sheet()).toBeNull())

describe('the browser action sheet', () => {
  // `buttonIndex` counts from 1, so the first button answers 1; cancel and the mask answer without
  // an index.
  it.each([
    ['拍照', () => button('拍照').click(), { buttonIndex: 1 }],
    ['从手机相册选择', () => button('从手机相册选择').click(), { buttonIndex: 2 }],
    ['取消', () => button('取消').click(), {}],
    ['the mask', () => (document.querySelector('[aria-label="关闭"]') as HTMLElement).click(), {}],
  ])('answers a tap on %s, and leaves the page', async (_name, tap, result) => {
    const answer = drawActionSheet(OPTIONS)
    await opened()
    expect(document.activeElement?.textContent).toBe('拍照')
    tap()
    expect(await answer).toEqual(result)
    await gone()
  })

  it('draws one sheet for two quick taps; the second answers nothing', async () => {
    const [first, second] = [drawActionSheet(OPTIONS), drawActionSheet(OPTIONS)]
    expect(await second).toEqual({})
    await opened()
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1)
    button('拍照').click()
    expect(await first).toEqual({ buttonIndex: 1 })
    await gone()
  })

  it('closes as cancelled on the back key, and the page stays on its entry', async () => {
    history.pushState(null, '', '#/register2')
    const router = vi.fn()
    // Stands where a router would listen: zero calls show that the back step was used up by the
    // sheet.
    window.addEventListener('popstate', router)
    const answer = drawActionSheet(OPTIONS)
    await opened()
    history.back()
    expect(await answer).toEqual({})
    await gone()
    expect([location.hash, router.mock.calls.length]).toEqual(['#/register2', 0])
    window.removeEventListener('popstate', router)
  })
})
