/*
 * Plays the back key as synthetic popstate events and watches three things: which closing steps
 * run, how often the page steps forward, and whether the router's listener hears the event. The
 * overlay stack, the pending closing step and the viewer handler live in the module and outlast a
 * test, so each test releases what it registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backStep, closeOnBackKey, dropStepBack, installStepBack } from './backKey'

// The back key as the page hears it: one popstate, seen by this module's listener and then,
// unless it is taken, by the router's (a later listener on the window).
let routerSaw = 0
const router = () => (routerSaw += 1)
let forward: ReturnType<typeof vi.spyOn>

function backKey(): void {
  window.dispatchEvent(new PopStateEvent('popstate'))
}

beforeEach(() => {
  routerSaw = 0
  backStep.historys = 0
  window.addEventListener('popstate', router)
  // The stub does nothing, so no popstate follows by itself; a test sends the second event to
  // stand for the step forward landing.
  forward = vi.spyOn(history, 'forward').mockImplementation(() => undefined)
})

afterEach(() => {
  window.removeEventListener('popstate', router)
  forward.mockRestore()
  backStep.historys = 0
})

describe('the back key over an overlay', () => {
  it('closes the newest overlay once the page has stepped forward again, and the router never sees it', () => {
    const closed: string[] = []
    const releaseSheet = closeOnBackKey(() => closed.push('sheet'))
    const releaseDialog = closeOnBackKey(() => closed.push('dialog'))

    backKey()
    // The first event only takes the overlay off the stack and asks for the step forward; its
    // closing step is still pending, so `closed` is empty.
    expect([closed, forward.mock.calls.length, routerSaw]).toEqual([[], 1, 0])
    backKey() // the step forward lands
    expect([closed, routerSaw]).toEqual([['dialog'], 0])
    // The back key already took this overlay off, so the release finds nothing to remove.
    releaseDialog()

    backKey()
    backKey()
    expect([closed, forward.mock.calls.length, routerSaw]).toEqual([['dialog', 'sheet'], 2, 0])
    releaseSheet()

    backKey()
    expect([closed, forward.mock.calls.length, routerSaw]).toEqual([['dialog', 'sheet'], 2, 1])
  })

  it('forgets an overlay closed by other means, and a second release leaves the others alone', () => {
    const closed: string[] = []
    const releaseOlder = closeOnBackKey(() => closed.push('older'))
    const releaseNewer = closeOnBackKey(() => closed.push('newer'))
    releaseOlder()
    // The first release already removed this entry. Without the `at >= 0` test, `splice(-1, 1)`
    // would now drop the last overlay, the newer one.
    releaseOlder()

    backKey()
    backKey()
    expect(closed).toEqual(['newer'])
    releaseNewer()

    backKey()
    expect([closed, routerSaw]).toEqual([['newer'], 1])
  })
})

describe('the back key over a media viewer', () => {
  it.each([
    ['the viewer is open', 1, true],
    ['no viewer is open', 0, false],
  ])('runs the step-back handler only when %s', (_name, historys, taken) => {
    const steps: string[] = []
    const mine = () => steps.push('viewer closed')
    installStepBack(mine)
    backStep.historys = historys
    backKey()
    // The handler is installed in both rows; with `historys` 0 it stays idle and the event goes on
    // to the router.
    expect([steps.length, routerSaw]).toEqual(taken ? [1, 0] : [0, 1])
    dropStepBack(mine)
  })

  it('keeps a newer viewer handler when an older viewer goes, and forgets the handler of the one that goes', () => {
    const steps: string[] = []
    const older = () => steps.push('older')
    const newer = () => steps.push('newer')
    backStep.historys = 1
    installStepBack(older)
    installStepBack(newer)
    // The newer handler holds the single slot, so dropping the older one leaves it in place.
    dropStepBack(older)
    backKey()
    expect([steps, routerSaw]).toEqual([['newer'], 0])

    dropStepBack(newer)
    // `historys` is still 1, but no handler is left, so the router gets the event.
    backKey()
    expect([steps, routerSaw]).toEqual([['newer'], 1])
  })
})
