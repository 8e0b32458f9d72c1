import { shallowRef, type ShallowRef } from 'vue'

/**
 * How long the pictures wait at most for the list's text to be reported on screen: when it is
 * not the largest paint so far, no report comes.
 */
export const SHOWN_WAIT_MS = 500

/**
 * Whether a list of posts has been shown once since start. Until then its pictures have no
 * address, so the first screen's text is painted and shown without a picture fetch running ahead
 * of it; once it is on screen they all start at once. A frame reaches the screen a frame or two
 * after it is drawn, so where the browser reports its largest paints, that report is the sign.
 */
type PaintWindow = Pick<typeof globalThis, 'performance' | 'setTimeout' | 'clearTimeout' | 'requestAnimationFrame'> &
  Partial<Pick<typeof globalThis, 'PerformanceObserver'>>

export function paintGate(win: PaintWindow = window): { shown: ShallowRef<boolean>; listDrawn: () => void } {
  const shown = shallowRef(false)
  let waiting = false
  function listDrawn(): void {
    if (shown.value || waiting) return
    waiting = true
    const since = win.performance.now()
    let observer: PerformanceObserver | undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    const release = () => {
      observer?.disconnect()
      win.clearTimeout(timer)
      shown.value = true
    }
    const Observer = win.PerformanceObserver
    if (Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) {
      observer = new Observer((list) => {
        if (list.getEntries().some((entry) => entry.startTime >= since)) release()
      })
      observer.observe({ type: 'largest-contentful-paint' })
      timer = win.setTimeout(release, SHOWN_WAIT_MS)
    } else {
      // The next frame's start comes after the frame now drawn has been shown.
      win.requestAnimationFrame(() => win.requestAnimationFrame(release))
    }
  }
  return { shown, listDrawn }
}

const gate = paintGate()
export const listShown = gate.shown
export const listDrawn = gate.listDrawn
