/*
 * Checks that answers go out byte for byte as JSON.stringify would write them, for the routes the
 * contract names. One part looks at how the serializers are attached, partly on a bare Fastify
 * without the test server's own comparison. The other walks the console's API as an admin on one
 * shared server: it creates a record, changes it with the version the last answer gave, and
 * deletes it. The steps depend on each other's ids and versions, so their order matters. The
 * routes called are collected and compared with the contract at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { testServer, type TestServer } from '../test/harness'
import { consoleCall, consoleSignIn, type ConsoleSession } from '../test/console'
import { dataUrl, solidPng } from '../test/pictures'
import { answerSchemas } from '../http/replySchemas'
import { campusDayFrom } from '../domain/coupons'
import { endpoints } from '../../contract'
import { CONSOLE_ANSWERS, type ConsoleRoute } from '../../contract/console'
import { consolePath } from './console'

// The test server compares every answer with what JSON.stringify writes of it (checkAnswers), so
// an answer its schema would change is a failed request here.
let s: TestServer
// One server serves the whole file, so what one test stores is there for the next.
beforeAll(async () => {
  s = await testServer()
})

describe('the answer schemas', () => {
  it('are registered with every endpoint and console route the contract names', () => {
    // Contract keys have no leading slash, so `v1/zan` becomes `/v1/zan`; console routes get their
    // prefix from `consolePath`.
    const paths = [...Object.keys(endpoints).map((p) => `/${p}`), ...Object.keys(CONSOLE_ANSWERS).map((r) => consolePath(r as ConsoleRoute))]
    // Collecting the missing paths first lets a failure list them all instead of stopping at the
    // first.
    const missing = paths.filter((url) => !s.app.hasRoute({ method: 'POST', url }))
    expect(missing).toEqual([])
  })

  describe('a route of the contract', () => {
    // A plain instance, because the test server would already fail a request whose answer loses a
    // field, and losing a field is what these cases need to see.
    const bare = Fastify()
    // Called before the routes are added. They declare no schema of their own, so a field that
    // vanishes from their answers was removed by what this call set up.
    answerSchemas(bare)
    afterAll(() => bare.close())
    // An answer with a field no schema lists: the route's serializer leaves it out, JSON.stringify would not.
    const answering = (url: string, answer: object) => bare.post(url, async () => answer)
    answering('/v1/zan', { code: 1, extra: 1 })
    answering(consolePath('schools/delete'), { ok: true, extra: 1 })
    answering('/v1/uploadsImg', { code: 1, extra: 1 })
    answering('/elsewhere', { code: 1, extra: 1 })

    it.each<[string, string, string]>([
      ['an endpoint', '/v1/zan', '{"code":1}'],
      ['a console route', consolePath('schools/delete'), '{"ok":true}'],
      ['an upload', '/v1/uploadsImg', '{"code":1}'],
      ['but a route outside the contract keeps what it answers', '/elsewhere', '{"code":1,"extra":1}'],
    ])('is written by its answers\' serializer: %s', async (_case, url, bytes) => {
      // The raw body is compared, not parsed JSON, so key order and spacing count too.
      expect((await bare.inject({ method: 'POST', url })).body).toBe(bytes)
    })
  })
})

describe('every console route', () => {
  let admin: ConsoleSession
  // Filled by `ok` and checked at the end of the walk, so a console route added to the contract
  // fails the test until the walk calls it.
  const called = new Set<ConsoleRoute>()
  /** A route answered 200, so its bytes are JSON.stringify's (the test server checks them). */
  async function ok(route: ConsoleRoute, body: object = {}, session = admin) {
    // The default session is read at each call, so `admin` needs to be set only before the first
    // one.
    const res = await consoleCall(s, route, body, session)
    // The route stands beside the status so that a failure says which call it was.
    expect([route, res.status]).toEqual([route, 200])
    called.add(route)
    return res.body
  }

  it('answers what JSON.stringify writes of its record, for every route', async () => {
    admin = await consoleSignIn(s, 'admin')
    await ok('session/me')
    await ok('overview')

    // Each change sends the version from the answer before it: the update uses `school.version`,
    // the delete `renamed.version`. An older version would not match the record any more.
    const school = await ok('schools/create', { name: '走查大学' })
    const renamed = await ok('schools/update', { id: school.id, version: school.version, name: '走查大学二' })
    const academy = await ok('academies/create', { schoolId: school.id, name: '走查学院' })
    const academy2 = await ok('academies/update', { id: academy.id, version: academy.version, name: '走查学院二' })
    await ok('schools/list')
    // The academy goes before its school, so the school has no academy from this walk when it is
    // deleted.
    await ok('academies/delete', { id: academy2.id, version: academy2.version })
    await ok('schools/delete', { id: renamed.id, version: renamed.version })

    const category = await ok('categories/create', { name: '走查', sort: 5 })
    const category2 = await ok('categories/update', { id: category.id, version: category.version, name: '走查二', sort: 6 })
    await ok('categories/list')
    await ok('categories/delete', { id: category2.id, version: category2.version })
    // Read after the delete, so the category picked is one that still exists and can hold the
    // store made below.
    const [kind] = (await ok('categories/list')).categories

    const banner = await ok('banners/create', { picture: dataUrl('image/png', solidPng(8)), link: '', sort: 0 })
    const banner2 = await ok('banners/update', { id: banner.id, version: banner.version, link: 'https://example.edu', sort: 1 })
    await ok('banners/list')
    await ok('banners/delete', { id: banner2.id, version: banner2.version })

    const [account] = (await ok('serviceAccounts/list')).accounts
    await ok('serviceAccounts/update', { id: account.id, version: account.version, userName: account.userName, signer: '随叫随到' })

    const store = await ok('stores/create', { typeId: kind.id, storeName: '走查小馆', avgprice: 20, address: '南门', phone: '027-2', comment: '', sort: 0 })
    const store2 = await ok('stores/update', { id: store.id, version: store.version, typeId: kind.id, storeName: '走查小馆二', avgprice: 21, address: '南门', phone: '027-2', comment: '好', sort: 1 })
    // Hiding answers a new record, and its version is the one `stores/show` has to send.
    const hidden = await ok('stores/hide', { id: store2.id, version: store2.version })
    await ok('stores/show', { id: hidden.id, version: hidden.version })
    await ok('stores/list', { q: '走查' })
    const meal = { title: '双人餐', time: '周一至周五', appointment: '无需预约', preferentialPrice: 40, rackRate: 60, announcements: '', sort: 0, items: [{ title: '香锅', number: 1, persons: 2, price: 40 }] }
    const made = await ok('meals/create', { storeId: store.id, ...meal })
    const meal2 = await ok('meals/update', { id: made.id, version: made.version, ...meal, title: '三人餐' })
    // The coupon starts on the current campus day and ends seven days later, so the range is in
    // order whenever the test runs.
    const today = campusDayFrom(Date.now(), 0)
    const coupon = { code: 'WALK10', title: '满20减5', condition: 20, amount: 5, startDate: today, endDate: campusDayFrom(Date.now(), 7), stock: 3 }
    const couponMade = await ok('coupons/create', { storeId: store.id, ...coupon })
    const coupon2 = await ok('coupons/update', { id: couponMade.id, version: couponMade.version, ...coupon, stock: 4 })
    // Asked while the meal and the coupon still exist, so the answer's nested lists are not empty
    // and their fields are compared too.
    await ok('stores/get', { id: store.id })
    await ok('coupons/delete', { id: coupon2.id, version: coupon2.version })
    await ok('meals/delete', { id: meal2.id, version: meal2.version })

    // A top-level comment and the post it belongs to. The comment is hidden, shown and deleted
    // before its post is deleted, so those calls do not depend on what the post's delete leaves
    // behind.
    const { post_id: post, id: comment } = await s.row('SELECT post_id, id FROM comments WHERE parent_id IS NULL ORDER BY id LIMIT 1')
    await ok('posts/search', { text: '' })
    await ok('posts/get', { id: post })
    await ok('posts/hide', { id: post, reason: '走查' })
    await ok('posts/unhide', { id: post })
    await ok('comments/hide', { id: comment, reason: '走查' })
    await ok('comments/unhide', { id: comment })
    await ok('comments/delete', { id: comment, reason: '走查' })
    await ok('posts/delete', { id: post, reason: '走查' })

    const student = await s.userId('13800000005')
    await ok('students/search', { q: '138' })
    await ok('students/get', { id: student })
    await ok('students/suspend', { id: student, reason: '走查', hidePosts: false })
    await ok('students/restore', { id: student })

    // Feedback is written through the student endpoint, which gives the list below an item to
    // handle. The sender is not the student suspended above.
    expect((await s.post('v1/feedback', { content: '建议', phone: '13800000001' }, await s.tokenOf('13800000001'))).body).toEqual({ code: 1 })
    const [item] = (await ok('feedback/list', { handled: false })).items
    await ok('feedback/update', { id: item.id, version: item.version, handled: true, note: '已处理' })
    await ok('audit/list')

    const operator = await ok('operators/create', { username: 'walker', displayName: '走查', role: 'moderator', password: 'walk-pass-1', storeIds: [] })
    const operator2 = await ok('operators/update', { id: operator.id, version: operator.version, displayName: '走查二', role: 'moderator', storeIds: [], disabled: false })
    // The admin replaces `walk-pass-1`, so the sign-in below has to use `walk-pass-2`.
    await ok('operators/password', { id: operator2.id, version: operator2.version, password: 'walk-pass-2' })
    await ok('operators/list')

    const walker = await consoleSignIn(s, 'walker', 'walk-pass-2')
    // Marked by hand, because `consoleSignIn` does not go through `ok`.
    called.add('session/signIn')
    await ok('session/password', { oldPassword: 'walk-pass-2', newPassword: 'walk-pass-3' }, walker)
    // A password change ends the sessions of its account, so sign-out needs a new one, opened with
    // the third password.
    await ok('session/signOut', {}, await consoleSignIn(s, 'walker', 'walk-pass-3'))

    // Both sides are sorted, since the order of the calls differs from the order in the contract.
    expect([...called].sort()).toEqual(Object.keys(CONSOLE_ANSWERS).sort())
  })
})
