/*
 * These tests drive the full-screen media viewer through a small parent component that holds its
 * media state and a reference to it. A test fills the state with pictures or a video, opens the
 * viewer, then closes it by button, tap or a simulated back step. After that it checks the cleared
 * media, the shared back-step counter and the back-key mode in local storage. Each test unmounts
 * at the end, because document, window and the counter are shared.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import Pictures from './Pictures.vue'
import { closingOperations, emptyMedia, showPictures, showVideo } from './media'
import { backStep } from '../core/backKey'
import { testRouter } from '../test/router'

async function viewerOn(path: string) {
  const router = await testRouter(path, true)
  const media = reactive(emptyMedia())
  const viewer = ref<InstanceType<typeof Pictures> | null>(null)
  // Read after the router is ready and before the mount, so the difference returned below counts
  // just the entries added by creating the viewer.
  const before = history.length
  const wrapper = mount(
    defineComponent({
      setup: () => () => h(Pictures, { ref: viewer, list: media, ...closingOperations(media) }),
    }),
    { global: { plugins: [router] }, attachTo: document.body },
  )
  const open = async () => {
    await viewer.value!.show()
    await flushPromises()
  }
  // Swiper puts its instance on the container element, which gives the tests access to the active
  // index and to slideTo.
  type Carousel = HTMLElement & { swiper: { activeIndex: number; slideTo(i: number): void } }
  const carousel = () => wrapper.get('.swiper').element as Carousel
  // The slide the carousel shows (happy-dom has no layout, so the instance's index tells).
  const activeSrc = () => wrapper.findAll('.swiper-slide img')[carousel().swiper.activeIndex].attributes('src')
  return { router, media, wrapper, open, activeSrc, carousel, addedEntries: history.length - before }
}

const pics = ['a', 'b', 'c'].map((n) => ({ img_url: `/media/pic/${n}.svg` }))

describe('media viewer', () => {
  it('adds one history entry at creation and stays hidden', async () => {
    const v = await viewerOn('/')
    expect(v.addedEntries).toBe(1)
    expect(v.wrapper.find('[role="dialog"]').exists()).toBe(false)
    v.wrapper.unmount()
  })

  it('opens on the tapped picture, and on it again after a swipe and a close', async () => {
    const v = await viewerOn('/')
    showPictures(v.media, pics, 2)
    await v.open()
    expect(v.activeSrc()).toBe('/media/pic/c.svg')
    expect([backStep.historys, localStorage.getItem('velmo_type')]).toEqual([1, '0'])
    // Moves away from the opening picture before closing. Both openings ask for index 2, so a
    // viewer that kept its last position would show picture a the second time.
    v.carousel().swiper.slideTo(0)
    await flushPromises()
    expect(v.activeSrc()).toBe('/media/pic/a.svg')
    await v.wrapper.get('button[aria-label="关闭"]').trigger('click')
    expect(v.media.img).toEqual([])
    expect(v.wrapper.find('[role="dialog"]').exists()).toBe(false)
    showPictures(v.media, pics, 2)
    await v.open()
    expect(v.activeSrc()).toBe('/media/pic/c.svg')
    v.wrapper.unmount()
  })

  it('hands focus back to the control that opened it when it closes', async () => {
    const v = await viewerOn('/')
    // The opener must be in the document to take focus, and it is focused before the viewer opens
    // so there is something to return to.
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    showPictures(v.media, pics, 0)
    await v.open()
    expect(document.activeElement).toBe(v.wrapper.get('button[aria-label="关闭"]').element)
    await v.wrapper.get('[role="dialog"]').trigger('click')
    expect(document.activeElement).toBe(opener)
    opener.remove()
    v.wrapper.unmount()
  })

  it.each([
    ['/', '1'],
    ['/dynamicDetail/7', '0'],
  ])('on %s the back key closes it, leaves the screen, and writes back-key mode %s', async (path, mode) => {
    const v = await viewerOn(path)
    showPictures(v.media, pics, 0)
    await v.open()
    // The event is dispatched by hand, so the browser history does not move. An unchanged path
    // shows that closing the viewer did not navigate as well.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(v.wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect([backStep.historys, localStorage.getItem('velmo_type'), v.router.currentRoute.value.path]).toEqual([0, mode, path])
    v.wrapper.unmount()
  })

  // The counter must stay at 0 instead of dropping below it, and the stored mode must keep the
  // value set just before.
  it('a step back with no viewer open changes nothing', async () => {
    const v = await viewerOn('/')
    localStorage.setItem('velmo_type', '1')
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect([backStep.historys, localStorage.getItem('velmo_type')]).toEqual([0, '1'])
    v.wrapper.unmount()
  })

  it('plays the video on a loop with a fixed poster, and clears it on close', async () => {
    const v = await viewerOn('/')
    showVideo(v.media, '/media/video/1.mp4')
    await v.open()
    const video = v.wrapper.get('video')
    // Loop is a boolean attribute, so an empty string means that it is present.
    expect([video.attributes('src'), video.attributes('loop'), video.attributes('poster')]).toEqual([
      '/media/video/1.mp4',
      '',
      './static/img/feed/video-poster.svg',
    ])
    await video.trigger('click')
    expect([v.media.video, v.wrapper.find('video').exists()]).toEqual(['', false])
    v.wrapper.unmount()
  })
})
