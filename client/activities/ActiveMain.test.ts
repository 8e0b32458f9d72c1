/*
 * Mounts the store page at an address against a fake server and checks what it draws, which
 * requests it sends and which messages it raises. Most tests go through `open`, which prepares the
 * two answers and the session token before mounting, because the page asks for both as it opens.
 * The two tests that change the address mount the page in an outlet instead and hold an answer
 * back, so that it arrives when another store is on screen. Messages are read from the shared
 * `alerts` array, which has to be emptied before each use.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StoreDetail, StoreReview } from '../../contract'
import { fakeServer, settle, type SeenRequest } from '../test/fakeServer'
import { mountAt, mountInOutlet } from '../test/screen'
import { setBridge, type Bridge } from '../platform/bridge'
import ActiveMain from './ActiveMain.vue'
import { alerts } from '../test/dialogs'
import { detailOf, reviewOf } from './testStores'

// Vitest hoists this above the imports, so the page gets the test dialogs from the start and its
// messages land in `alerts` instead of on a screen.
vi.mock('../core/dialogs', () => import('../test/dialogs'))

/**
 * Passing null for either argument makes that request fail, while an empty review list is a
 * successful answer without entries. Answers and token must be in place before mounting, since the
 * page sends its requests then. The token is stored as JSON text, and the requests carry it as
 * plain `tok-2`.
 */
async function open(detail: StoreDetail | null = detailOf(), reviews: StoreReview[] | null = []) {
  // The array is shared by the whole file and is emptied in place, so the reference held by the
  // test dialogs stays valid.
  alerts.splice(0)
  const server = fakeServer()
  if (detail) server.answer('v1/activityDetail', detail)
  else server.fail('v1/activityDetail')
  if (reviews) server.answer('v1/activityDetailDiscuss', reviews)
  else server.fail('v1/activityDetailDiscuss')
  localStorage.setItem('token', JSON.stringify('tok-2'))
  const { wrapper } = await mountAt(ActiveMain, '/activemain/6')
  return { server, wrapper }
}

/**
 * Reads the inline width of the first `.full` inside the element, so the same helper serves the
 * store's summary bar and a single review's bar.
 */
const barWidth = (el: { element: Element }) => ((el.element as HTMLElement).querySelector('.full') as HTMLElement).style.width

describe('store page', () => {
  it('asks for the store and its first page of reviews with the session token', async () => {
    const { server } = await open()
    // The fake server records field values as text, hence '6' and '0'. Comparing the whole list
    // also fixes the order and shows that nothing else is sent.
    expect(server.requests.map((r) => [r.path, r.fields, r.headers.token])).toEqual([
      ['v1/activityDetail', [['id', '6']], 'tok-2'],
      ['v1/activityDetailDiscuss', [['id', '6'], ['limit', '0']], 'tok-2'],
    ])
  })

  it('draws the title block, coupons, address, set meals and description', async () => {
    const { wrapper } = await open()
    // The default store has 9 stars over 2 reviews: 9 / 2 * 20 = 90, hence the 90% bar.
    expect([wrapper.get('h1').text(), barWidth(wrapper.get('.store-summary')), wrapper.get('.avg').text()]).toEqual(['老街香锅', '90%', '人均：￥28'])
    const card = wrapper.findAll('.coupon-card')
    expect(card).toHaveLength(2)
    expect([card[0].get('.title').text(), card[0].get('.coding').text(), card[0].get('.condition').text(), card[0].get('.sum').text()])
      .toEqual(['券1', '优惠券：C1', '满50元使用', '￥5'])
    // The label and the dates are separated by four no-break spaces; ordinary spaces would not
    // match this text.
    expect(card[0].get('.foot').element.textContent).toBe('有效期\u00a0\u00a0\u00a0\u00a02026-03-01 - 2026-03-31')
    expect(wrapper.get('.address').text()).toBe('东区12号')
    const meal = wrapper.get('a.meal')
    // The link carries the meal's id first and the store's id second: meal 11 of store 6.
    expect([meal.attributes('href'), meal.get('.meal-when').text(), meal.get('.deal').text(), meal.get('.rack').text()])
      .toEqual(['/mealDetail/11/6', '周一至周日 | 免预约', '￥ 88', '门市价：118￥'])
    expect(wrapper.get('.comment').text()).toBe('现点现炒')
    expect(wrapper.get('a.back').attributes('href')).toBe('/activity')
  })

  // An empty description gets the fallback text, but details that never arrived leave the comment
  // blank, so the page does not claim a store has no description before it knows. Both headings
  // show in all three cases.
  it.each<[string, Partial<StoreDetail> | null, string, string]>([
    ['no reviews', { star_level: 0, discuss_num: 0 }, '0%', '现点现炒'],
    ['an empty description', { campus_comment: '' }, '90%', '暂无说明'],
    ['details that did not arrive', null, '0%', ''],
  ])('a store with %s', async (_name, fields, width, comment) => {
    const { wrapper } = await open(fields ? detailOf(fields) : null)
    expect([barWidth(wrapper.get('.store-summary')), wrapper.get('.comment').text()]).toEqual([width, comment])
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(['店铺说明', '用户评价'])
  })

  it('a store without coupons or set meals shows neither', async () => {
    const { wrapper } = await open(detailOf({ campus_discount: [], campus_set_meal: [] }))
    expect([wrapper.findAll('.coupon-card').length, wrapper.findAll('a.meal').length]).toEqual([0, 0])
  })

  // Code 1 and code 1004 have messages of their own; 1010 and 1003 both end in the "none left"
  // text, which is the fallback for other codes.
  it.each<[string, unknown, string]>([
    ['claimed', { code: 1 }, '领取成功'],
    ['already claimed', { code: 1004 }, '已经领取'],
    ['none left', { code: 1010 }, '优惠券发完了'],
    ['any other code', { code: 1003 }, '优惠券发完了'],
  ])('a claim answered %s shows its message, and the card stays', async (_name, answer, message) => {
    const { server, wrapper } = await open()
    server.answer('v1/getCampus', answer)
    // The second card is tapped so that the request must carry that card's own id and code, 2 and
    // C2, and not those of the first.
    await wrapper.findAll('.coupon-card')[1].trigger('click')
    await settle()
    expect(server.to('v1/getCampus').map((r) => [r.fields, r.headers.token])).toEqual([[[['campusId', '2'], ['code', 'C2']], 'tok-2']])
    // A detail count of 1 shows that claiming does not reload the store, whatever the answer was.
    expect([alerts, wrapper.findAll('.coupon-card').length, server.to('v1/activityDetail').length]).toEqual([[message], 2, 1])
  })

  it('claiming twice: the second answer 1004 reads "已经领取"', async () => {
    const { server, wrapper } = await open()
    let n = 0
    // The counter is raised before it is compared, so the first claim gets code 1 and later ones
    // get 1004.
    server.answer('v1/getCampus', () => ({ code: ++n === 1 ? 1 : 1004 }))
    await wrapper.findAll('.coupon-card')[0].trigger('click')
    await settle()
    await wrapper.findAll('.coupon-card')[0].trigger('click')
    await settle()
    // `alerts` is not emptied between the taps, so it holds both messages in the order they were
    // shown.
    expect(alerts).toEqual(['领取成功', '已经领取'])
  })

  it('a claim that fails shows nothing', async () => {
    const { server, wrapper } = await open()
    server.fail('v1/getCampus', 500)
    await wrapper.findAll('.coupon-card')[0].trigger('click')
    await settle()
    // The request count is checked too; otherwise a tap that sent nothing would also pass with no
    // alerts.
    expect([server.to('v1/getCampus').length, alerts]).toEqual([1, []])
  })

  it('the phone icon hands the number to the dialler and the page stays', async () => {
    const dialled: string[] = []
    setBridge({ present: true, dial: (n: string) => dialled.push(n) } as unknown as Bridge)
    try {
      const { server, wrapper } = await open()
      await wrapper.get('button[aria-label="拨打电话"]').trigger('click')
      // The two requests are the details and the reviews from opening the page, so dialling adds
      // none.
      expect([dialled, server.requests.length, wrapper.findAll('.coupon-card').length]).toEqual([['027-1234'], 2, 2])
    } finally {
      // The bridge is shared module state. Resetting it in `finally` keeps the fake dialler out of
      // later tests even when an expectation throws.
      setBridge(null)
    }
  })

  // Only four pictures get the two-by-two grid; two and six both use rows, and a single picture is
  // drawn without tiles.
  it.each<[number, string, number]>([
    [0, 'none', 0],
    [1, 'single', 1],
    [2, 'rows', 2],
    [4, 'two-by-two', 4],
    [6, 'rows', 6],
  ])('a review with %s pictures is laid out as %s', async (pictures, layout, shown) => {
    const { wrapper } = await open(detailOf(), [reviewOf(pictures, 3)])
    const review = wrapper.get('.review')
    expect([review.get('.user-name').text(), review.get('.text').text(), barWidth(review)]).toEqual(['林小满', '好吃', '60%'])
    // The avatar is an image as well, at `/a.svg`, so only sources under `/r/` are counted as
    // review pictures.
    expect(review.findAll('img').filter((i) => i.attributes('src')?.startsWith('/r/')).length).toBe(shown)
    const tiles = review.find('.tiles')
    // Works the layout name out of the markup: a single image is looked for first, then the class
    // on the tiles tells the grid from rows, and neither element means no pictures.
    const drawn = review.find('img.single').exists() ? 'single' : tiles.exists() ? (tiles.classes('two-by-two') ? 'two-by-two' : 'rows') : 'none'
    expect(drawn).toBe(layout)
  })

  it('another store on the same screen starts empty and drops the late answers of the first', async () => {
    // The name is built from the requested id, so an answer meant for store 6 would be visible as
    // 店6 in the title.
    const server = fakeServer().answer('v1/activityDetail', (r: SeenRequest) => detailOf({ store_name: `店${r.body.id}` })).answer('v1/activityDetailDiscuss', [])
    // Held before mounting, so the answer for store 6 is still outstanding when the address
    // changes to store 8.
    const release = server.hold('v1/activityDetail')
    localStorage.setItem('token', JSON.stringify('tok-2'))
    // Mounted in the app's own outlet, as the app shows it, so a change of address reaches it.
    const { wrapper, router } = await mountInOutlet(ActiveMain, '/activemain/6')
    await router.push('/activemain/8')
    await release()
    await settle()
    // Both stores were asked for, yet only the name of store 8 is drawn after the answers are let
    // through.
    expect([server.to('v1/activityDetail').map((r) => r.body.id), wrapper.get('h1').text()]).toEqual([['6', '8'], '店8'])
  })

  it('a claim answered after another store\u2019s address was opened shows no dialog on that store', async () => {
    // This test does not go through `open`, so it has to empty the shared array itself.
    alerts.splice(0)
    const server = fakeServer().answer('v1/activityDetail', (r: SeenRequest) => detailOf({ store_name: `店${r.body.id}` })).answer('v1/activityDetailDiscuss', [])
    server.answer('v1/getCampus', { code: 1 })
    localStorage.setItem('token', JSON.stringify('tok-2'))
    const { wrapper, router } = await mountInOutlet(ActiveMain, '/activemain/6')
    // Only the claim is held, and only after mounting, so the coupon cards are already there to
    // tap.
    const release = server.hold('v1/getCampus')
    await wrapper.findAll('.coupon-card')[0].trigger('click')
    await router.push('/activemain/8')
    await settle()
    await release()
    await settle()
    // The claim was sent and answered with code 1, which would read 领取成功 on the store it belongs
    // to; the empty array shows that the message was dropped.
    expect([server.to('v1/getCampus').length, wrapper.get('h1').text(), alerts]).toEqual([1, '店8', []])
  })

  it('reviews that fail leave the list empty; reviews arrive in the server\'s order', async () => {
    expect((await open(detailOf(), null)).wrapper.findAll('.review')).toHaveLength(0)
    const { wrapper } = await open(detailOf(), [reviewOf(0, 5), reviewOf(0, 1)])
    // Five stars give 100% and one star 20%, in the order the server listed them.
    expect(wrapper.findAll('.review').map(barWidth)).toEqual(['100%', '20%'])
  })
})
