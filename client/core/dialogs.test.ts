/*
 * Drives the real dialogs in a DOM with a real page history and records what runs, in order, in a
 * `steps` array. Closing steps and the page's own popstate listener write to the same array, so
 * one comparison shows both whether a dialog ran its step and whether a back step got past it to
 * the page. The dialogs share one queue across the tests, so each test has to end with its dialogs
 * closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { alert, confirm } from './dialogs'

// The dialog code loads on first use, which can take a while when every test file runs at once.
const SLOW = { timeout: 5000 }

const shown = () => document.querySelector('.van-dialog') as HTMLElement | null
/**
 * A closed dialog may stay in the document with `display: none`, so finding the element is not
 * enough.
 */
const isOpen = () => shown() !== null && shown()!.style.display !== 'none'
const tapButton = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent === text)!.click()

/** The back key in mode 0: one step back in the page's history. */
async function backKey() {
  history.back()
  // `history.back()` takes effect later, so the hash is polled. With a dialog open the page must
  // end on "#/here", not "#/before".
  await vi.waitFor(() => expect(location.hash).toBe('#/here'), SLOW)
  await flushPromises()
}

async function onScreen() {
  // Two entries, so that a back step no dialog takes has "#/before" to land on.
  history.pushState(null, '', '#/before')
  history.pushState(null, '', '#/here')
  const steps: string[] = []
  // Stands in for the router. It listens before any dialog opens, and a back step that a dialog
  // takes must leave no "router saw" entry.
  window.addEventListener('popstate', () => steps.push(`router saw ${location.hash}`))
  return steps
}

// Waits out the closing, so that the next test does not find this test's dialog still on screen.
afterEach(async () => {
  await vi.waitFor(() => expect(isOpen()).toBe(false), SLOW)
})

describe('dialogs and the back key', () => {
  it.each([
    ['an alert runs its closing step', (steps: string[]) => alert('注册成功', () => steps.push('closed')), ['closed']],
    ['a confirm counts as cancelled', (steps: string[]) => confirm('确认完成？', () => steps.push('ok')), []],
  ])('%s, and the page stays on its entry', async (_name, open, expected) => {
    const steps = await onScreen()
    // Kept as a promise, since it settles only after the dialog has been answered.
    const answered = open(steps)
    await vi.waitFor(() => expect(isOpen()).toBe(true), SLOW)
    await backKey()
    await answered
    await vi.waitFor(() => expect(isOpen()).toBe(false), SLOW)
    expect([steps, location.hash]).toEqual([expected, '#/here'])
  })

  it.each([
    ['an alert', (steps: string[]) => alert('注册成功', () => steps.push('closed')), '确定', ['closed']],
    ['a confirm', (steps: string[]) => confirm('确认完成？', () => steps.push('ok')), '确定', ['ok']],
    ['a cancelled confirm', (steps: string[]) => confirm('确认完成？', () => steps.push('ok')), '取消', []],
  ])('%s answered by a tap runs what it ran before, and a later back key steps back', async (_name, open, button, expected) => {
    const steps = await onScreen()
    const answered = open(steps)
    await vi.waitFor(() => expect(isOpen()).toBe(true), SLOW)
    tapButton(button)
    await answered
    // Checked without polling: the closing step runs before the dialog's promise settles.
    expect(steps).toEqual(expected)
    // The tap must also have released the dialog's hold on the back key, so this step reaches the
    // page and its listener.
    history.back()
    await vi.waitFor(() => expect(location.hash).toBe('#/before'), SLOW)
    expect(steps).toEqual([...expected, 'router saw #/before'])
  })
})

describe('dialogs asked for while one is showing', () => {
  // Null while no dialog is open, so the text of one that has just closed cannot satisfy a wait
  // for the next.
  const message = () => (isOpen() ? shown()!.querySelector('.van-dialog__message')?.textContent : null)

  it('open in turn, each settles, and the back key answers only the one on screen', async () => {
    const steps = await onScreen()
    const settled: string[] = []
    // All three are asked for at once without waiting; the queue alone must keep them in order.
    void alert('领取成功', () => steps.push('first closed')).then(() => settled.push('first'))
    void alert('已经领取', () => steps.push('second closed')).then(() => settled.push('second'))
    void confirm('确认完成？', () => steps.push('ok')).then(() => settled.push('third'))

    await vi.waitFor(() => expect(message()).toBe('领取成功'), SLOW)
    tapButton('确定')
    // Only the first may have settled: the other two are still waiting for their turn or their
    // answer.
    await vi.waitFor(() => expect(settled).toEqual(['first']), SLOW)
    await vi.waitFor(() => expect(message()).toBe('已经领取'), SLOW)
    history.back()
    await vi.waitFor(() => expect(settled).toEqual(['first', 'second']), SLOW)
    await vi.waitFor(() => expect(message()).toBe('确认完成？'), SLOW)
    history.back()
    await vi.waitFor(() => expect(settled).toEqual(['first', 'second', 'third']), SLOW)
    // The confirm closed by the back key settled too, but its "ok" step is absent.
    expect([steps, location.hash]).toEqual([['first closed', 'second closed'], '#/here'])

    // Nothing of the three is left to swallow the next back key.
    history.back()
    await vi.waitFor(() => expect(location.hash).toBe('#/before'), SLOW)
    expect(steps).toEqual(['first closed', 'second closed', 'router saw #/before'])
  }, 30_000)
})
