/*
 * Mounts the activity list against a fake server and checks its opening requests, store rows,
 * carousel settings and category menu. `open` prepares the three answers the screen asks for and
 * stores the token before mounting. Later steps change the server's answers on the mounted screen,
 * holding one back to see what is shown while a reload is under way.
 */
import { describe, expect, it } from 'vitest'
import type { CampusType, StoreRecord } from '../../contract'
import { fakeServer, settle } from '../test/fakeServer'
import { mountAt } from '../test/screen'
import Activity from './Activity.vue'

/**
 * The ids differ from the positions in the list, so a request with type 7 proves that the menu
 * sends the category's id and not its index.
 */
const TYPES: CampusType[] = [
  { campus_type_id: 3, campus_type_name: '美食' },
  { campus_type_id: 7, campus_type_name: '饮品' },
]

/**
 * Each text contains the id, which lets a test tell rows apart. `fields` is spread last and
 * therefore wins over the defaults.
 */
function storeOf(id: number, fields: Partial<StoreRecord> = {}): StoreRecord {
  return { campus_activity_id: id, store_pic: `/p/${id}.svg`, store_name: `店${id}`, percent: 80, avgprice: 20, campus_comment: `说明${id}`, ...fields }
}

/**
 * Passing undefined for the slides keeps the three default ones, while an empty array gives a
 * carousel without slides.
 */
async function open(slides: string[] = ['/c/1.svg', '/c/2.svg', '/c/3.svg'], stores = [storeOf(1), storeOf(2)]) {
  const server = fakeServer()
    .answer('api/carousel', slides)
    .answer('api/campusType', TYPES)
    .answer('v1/activity', stores)
  localStorage.setItem('token', JSON.stringify('tok-1'))
  const { wrapper, router } = await mountAt(Activity, '/activity')
  return { server, wrapper, router }
}

/**
 * Swiper stores its instance on the element it was started on, which lets the tests read the
 * settings in force.
 */
type Carousel = HTMLElement & { swiper?: { params: Record<string, any>; destroyed: boolean } }

describe('activity list', () => {
  it('sends its three requests at once, in order, the reference data without a token', async () => {
    const { server, wrapper } = await open()
    // Type 0 and limit 0 are what the list sends before a category is chosen. An undefined token
    // means that the header is absent, although a token is stored.
    expect(server.requests.map((r) => [r.path, r.fields, r.headers.token])).toEqual([
      ['api/carousel', [], undefined],
      ['api/campusType', [], undefined],
      ['v1/activity', [['type', '0'], ['limit', '0']], 'tok-1'],
    ])
    expect(wrapper.get('h1').text()).toBe('校活')
    expect(wrapper.get('nav.app-footer a[aria-current="page"]').text()).toBe('校活')
  })

  it('draws one row per store, linked to its store page', async () => {
    const { wrapper } = await open(undefined, [storeOf(4, { percent: 0, avgprice: 35 }), storeOf(9, { percent: 100 })])
    const rows = wrapper.findAll('a.store')
    expect(rows.map((r) => [r.attributes('href'), r.get('.name').text(), r.get('.price').text(), r.get('.comment').text()])).toEqual([
      ['/activemain/4', '店4', '￥ 35/人', '说明4'],
      ['/activemain/9', '店9', '￥ 20/人', '说明9'],
    ])
    // The bar takes `percent` from the record as it is; 0 and 100 check both ends of the range.
    expect(rows.map((r) => (r.get('.full').element as HTMLElement).style.width)).toEqual(['0%', '100%'])
  })

  it('runs the carousel looping every 1500 ms through interaction, with clickable dots, grab cursor, wheel and auto height', async () => {
    const { wrapper } = await open()
    const el = wrapper.get('.swiper').element as Carousel
    const p = el.swiper!.params
    expect({
      loop: p.loop,
      delay: p.autoplay.delay,
      disableOnInteraction: p.autoplay.disableOnInteraction,
      clickable: p.pagination.clickable,
      grabCursor: p.grabCursor,
      mousewheel: Boolean(p.mousewheel),
      autoHeight: p.autoHeight,
    }).toEqual({ loop: true, delay: 1500, disableOnInteraction: false, clickable: true, grabCursor: true, mousewheel: true, autoHeight: true })
    expect(wrapper.findAll('.swiper-slide img').map((i) => i.attributes('src'))).toEqual(['/c/1.svg', '/c/2.svg', '/c/3.svg'])
    expect(wrapper.findAll('.swiper-pagination-bullet')).toHaveLength(3)
    wrapper.unmount()
    // Destroying Swiper can also detach the instance from the element, so a missing instance
    // counts as destroyed. A carousel left running would keep its autoplay timer after the screen
    // is gone.
    expect(el.swiper?.destroyed ?? true).toBe(true)
  })

  it('an empty carousel shows no slides and no dots, and the stores still show', async () => {
    const { wrapper } = await open([])
    expect([wrapper.findAll('.swiper-slide').length, wrapper.findAll('.swiper-pagination-bullet').length, wrapper.findAll('a.store').length]).toEqual([0, 0, 2])
  })

  it('the mask hides the menu and sends nothing; a category reloads the list, and replaces it once its answer arrives', async () => {
    const { server, wrapper } = await open()
    await wrapper.get('button[aria-label="菜单"]').trigger('click')
    expect(wrapper.findAll('.left-menu .entry').map((c) => c.text())).toEqual(['美食', '饮品'])
    await wrapper.get('.mask').trigger('click')
    // The single list request is the one from opening the screen; closing the menu adds none.
    expect([wrapper.find('.left-menu').exists(), server.to('v1/activity').length]).toEqual([false, 1])

    server.answer('v1/activity', [storeOf(5)])
    // The hold makes the time between choosing a category and getting its answer observable.
    const release = server.hold('v1/activity')
    await wrapper.get('button[aria-label="菜单"]').trigger('click')
    await wrapper.findAll('.left-menu .entry')[1].trigger('click')
    await settle()
    // The menu closes at once, while the two old rows stay until the new answer arrives.
    expect([wrapper.find('.left-menu').exists(), wrapper.findAll('a.store').length]).toEqual([false, 2])
    await release()
    await settle()
    expect(wrapper.findAll('a.store .name').map((n) => n.text())).toEqual(['店5'])

    await wrapper.get('button[aria-label="菜单"]').trigger('click')
    await wrapper.findAll('.left-menu .entry')[1].trigger('click')
    await settle()
    // Choosing the same category again sends its request again: the opening request has type 0,
    // and the two choices send 7 each.
    expect(server.to('v1/activity').map((r) => r.body.type)).toEqual(['0', '7', '7'])
  })

  it('failed answers leave their parts as they were', async () => {
    const server = fakeServer().fail('api/carousel').fail('api/campusType').answer('v1/activity', [storeOf(1)])
    const { wrapper } = await mountAt(Activity, '/activity')
    server.fail('v1/activity', 503)
    await wrapper.get('button[aria-label="菜单"]').trigger('click')
    // With the carousel and category answers failed, the menu still opens but has no entries, and
    // the store that did arrive keeps its row.
    expect([wrapper.findAll('.swiper-slide').length, wrapper.findAll('.left-menu .entry').length, wrapper.findAll('a.store').length]).toEqual([0, 0, 1])
  })
})
