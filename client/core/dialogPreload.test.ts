/*
 * Checks that preloading brings in the dialog code but leaves its style sheet until the first
 * dialog opens.
 */
import { expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { alert, preloadDialogs } from './dialogs'

// Counts how often the dialogs' style sheet is loaded.
const styles = vi.hoisted(() => ({ loads: 0 }))
// The factory runs when the module is first imported, so the count rises only once `dialogQueue`
// asks for its styles.
vi.mock('./dialogStyles', () => {
  styles.loads++
  return {}
})

const tapOk = () => [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent === '确定')!.click()

it('preloads the dialog code without its styles, which come with the first dialog shown', async () => {
  preloadDialogs()
  await import('vant/es/dialog')
  await flushPromises()
  expect(styles.loads).toBe(0)

  // Not awaited here: the promise settles only after the tap below.
  const closed = alert('请完善信息')
  await vi.waitFor(() => expect(document.querySelector('.van-dialog')).not.toBeNull(), { timeout: 5000 })
  expect(styles.loads).toBe(1)
  tapOk()
  await closed
})
