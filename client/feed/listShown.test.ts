/*
 * Tests when the first list's pictures get their addresses, once through a mounted list and then
 * on gates built for a single test. `paintReports` replaces the browser's paint observer, so a
 * test decides when a paint is reported and with which start time. The mounted test uses the one
 * gate the module creates at import, which never closes again once open, so its steps depend on
 * their order: empty list, posts, early paint, later paint, second list. The `paintGate` tests
 * hand in their own window and share nothing with that gate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import type { PostRecord } from '../../contract'
import { fakeServer, settle } from '../test/fakeServer'
import { testRouter } from '../test/router'
import { post } from '../test/posts'
import PostList from './PostList.vue'
import { paintGate, SHOWN_WAIT_MS } from './listShown'

/** A browser's report of its largest paints, delivered by the test. */
function paintReports(supported = true) {
  // Holds an entry for each observer that is observing; tests read its length to see whether the
  // gate is still waiting.
  const observers: Array<(startTimes: number[]) => void> = []
  class Observer {
    /**
     * The gate looks here for the largest-paint type, so `supported` chooses between waiting for a
     * report and counting frames.
     */
    static supportedEntryTypes = supported ? ['paint', 'largest-contentful-paint'] : ['paint']
    constructor(private report: (list: { getEntries: () => Array<{ startTime: number }> }) => void) {}
    observe() {
      observers.push((startTimes) => this.report({ getEntries: () => startTimes.map((startTime) => ({ startTime })) }))
    }

    disconnect() {
      // Emptied in place, because the returned object hands out this same array.
      observers.splice(0)
    }
  }
  return { Observer, paint: (...startTimes: number[]) => observers.forEach((o) => o(startTimes)), observers }
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

// A file of its own: whether the first list has been shown is kept for the page's whole life.
describe('pictures of the first list', () => {
  async function listOf(posts: PostRecord[]) {
    fakeServer()
    const router = await testRouter('/')
    const list = reactive(posts)
    const wrapper = mount(defineComponent({ setup: () => () => h(PostList, { list, type: 1, isme: false }) }), {
      global: { plugins: [router] },
      attachTo: document.body,
    })
    await settle()
    // A picture without a `src` is listed as null, so pictures still waiting are counted too.
    return { list, addresses: () => wrapper.findAll('.avatar img, .cell img').map((i) => i.attributes('src') ?? null), wrapper }
  }

  // One avatar and two cells make three pictures per post, hence nine addresses for three posts.
  const uploaded = (id: number) =>
    post(id, { pic_url: `/uploads/avatars/${id}.png`, img: [{ img_url: `/uploads/posts/${id}a.jpg` }, { img_url: `/uploads/posts/${id}b.jpg` }], imgTot: 2 })

  it('get their addresses once the posts are reported on screen, and a later list at once', async () => {
    const reports = paintReports()
    // The gate reads the observer class from the window when a list is drawn, not at import, so
    // replacing it here is early enough.
    vi.spyOn(window, 'PerformanceObserver', 'get').mockReturnValue(reports.Observer as unknown as typeof PerformanceObserver)
    // The gate takes 1000 as the moment of drawing: the paint at 400 is older and ignored, the one
    // at 1016 opens it.
    vi.spyOn(performance, 'now').mockReturnValue(1000)
    const first = await listOf([])
    expect(reports.observers).toEqual([])

    // The posts arrive: they are drawn with no picture fetch started ahead of them.
    first.list.push(uploaded(1), uploaded(2), uploaded(3))
    await settle()
    expect(first.addresses()).toEqual(Array(9).fill(null))
    expect(first.wrapper.findAll('article .content').map((a) => a.text())).toEqual(['第1条', '第2条', '第3条'])

    // A paint from before the posts were drawn (the title bar) reported late changes nothing.
    reports.paint(400)
    await settle()
    expect(first.addresses()).toEqual(Array(9).fill(null))

    reports.paint(1016)
    await settle()
    expect(first.addresses()).toEqual([1, 2, 3].flatMap((id) => [`/uploads/avatars/${id}.png?w=160`, `/uploads/posts/${id}a.jpg?w=160`, `/uploads/posts/${id}b.jpg?w=160`]))

    // Another list later on, like a profile's posts, waits for nothing.
    const later = await listOf([uploaded(4)])
    // The first release disconnected its observer, and an open gate returns before it creates
    // another.
    expect(reports.observers).toEqual([])
    expect(later.addresses()).toEqual(['/uploads/avatars/4.png?w=160', '/uploads/posts/4a.jpg?w=160', '/uploads/posts/4b.jpg?w=160'])
  })
})

describe('paintGate', () => {
  function fakeWindow(supported: boolean) {
    const reports = paintReports(supported)
    const frames: FrameRequestCallback[] = []
    const win = {
      performance: { now: () => 50 },
      PerformanceObserver: reports.Observer,
      // The global timer is looked up at call time, so fake timers installed before the list is
      // drawn take effect.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: number) => clearTimeout(id),
      requestAnimationFrame: (frame: FrameRequestCallback) => frames.push(frame),
    } as unknown as Parameters<typeof paintGate>[0]
    return { gate: paintGate(win), reports, frames }
  }

  it('gives up waiting for a report that does not come: the text was not the largest paint', () => {
    vi.useFakeTimers()
    const { gate, reports } = fakeWindow(true)
    gate.listDrawn()
    // The second call finds the gate already waiting and must not add an observer or a timer.
    gate.listDrawn()
    expect(reports.observers).toHaveLength(1)
    vi.advanceTimersByTime(SHOWN_WAIT_MS - 1)
    expect(gate.shown.value).toBe(false)
    vi.advanceTimersByTime(1)
    // Giving up goes through the same release as a report, so the observer is disconnected as
    // well.
    expect([gate.shown.value, reports.observers.length]).toEqual([true, 0])
  })

  it('without reports of paints, waits for the start of the frame after the one drawn', () => {
    const { gate, frames } = fakeWindow(false)
    gate.listDrawn()
    // The first frame only requests the second; the gate opens in that one.
    frames.shift()!(0)
    expect(gate.shown.value).toBe(false)
    frames.shift()!(16)
    expect([gate.shown.value, frames.length]).toEqual([true, 0])
  })
})
