/*
 * Checks that the picture viewer draws no dialog while the carousel library is still loading, and
 * then opens on the tapped picture. A gate holds the mocked `swiper` import until the test opens
 * it, so the waiting state can be inspected.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import Pictures from './Pictures.vue'
import { closingOperations, emptyMedia, showPictures } from './media'
import { testRouter } from '../test/router'
import { settle } from '../test/fakeServer'

// The carousel library arrives late, as it does over a slow network on the first opening.
const gate = vi.hoisted(() => {
  // Vitest moves `vi.mock` above the imports, so what its factory uses has to be created in
  // `vi.hoisted`.
  let open = () => {}
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { opened, open: () => open() }
})
vi.mock('swiper', async (importOriginal) => {
  // Only the arrival is delayed: what the import yields is the real library.
  await gate.opened
  return importOriginal()
})

describe('the first opening of the viewer', () => {
  it('shows nothing until it can show the tapped picture', async () => {
    const router = await testRouter('/', true)
    const media = reactive(emptyMedia())
    const viewer = ref<InstanceType<typeof Pictures> | null>(null)
    const wrapper = mount(defineComponent({ setup: () => () => h(Pictures, { ref: viewer, list: media, ...closingOperations(media) }) }), {
      global: { plugins: [router] },
    })
    showPictures(media, ['a', 'b', 'c'].map((n) => ({ img_url: `/media/pic/${n}.svg` })), 2)
    const opening = viewer.value!.show()
    await settle()
    // Drawn now, it could only show the first picture.
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    gate.open()
    await opening
    await flushPromises()
    const el = wrapper.get('.swiper').element as HTMLElement & { swiper: { activeIndex: number } }
    // The start index 2 counts from zero, so the active slide must hold the third picture, c.
    expect(wrapper.findAll('.swiper-slide img')[el.swiper.activeIndex].attributes('src')).toBe('/media/pic/c.svg')
  })
})
