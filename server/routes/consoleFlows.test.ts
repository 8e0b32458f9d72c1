/*
 * Drives one listening server from both ends: a console operator changes something, then the test
 * looks at the effect through the student app's routes, relay sockets, SQL counts, files on disk
 * or the audit log. The server and the three console sessions are made once and shared, and rows
 * written by one test stay for the next. That is why tests compare with counts taken beforehand,
 * look for their own ids inside larger lists, or use a student of their own. Within a test the
 * order of calls matters, since many steps send back an id or version returned by an earlier one.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { listeningServer, type TestServer } from '../test/harness'
import { consoleCall, consoleSignIn, type ConsoleSession } from '../test/console'
import { relaySocket, until } from '../test/relaySockets'
import { dataUrl, PNG_SIGNATURE_ONLY, solidPng } from '../test/pictures'
import { uploadsFolder } from '../config'
import { campusDayFrom } from '../domain/coupons'
import { STUDENT_SUSPENDED_CODE, STUDENT_SUSPENDED_MESSAGE } from '../../contract/console'

let s: TestServer
let relayUrl: string
let admin: ConsoleSession
let moderator: ConsoleSession
let merchant: ConsoleSession
// The sign-ins need a running server, so it comes up first; they are then awaited one after
// another, not in parallel.
beforeAll(async () => {
  ;({ s, relay: relayUrl } = await listeningServer())
  ;[admin, moderator, merchant] = [await consoleSignIn(s, 'admin'), await consoleSignIn(s, 'moderator'), await consoleSignIn(s, 'merchant')]
})

/**
 * Names of the files now in the console upload folder. A missing folder counts as empty, because
 * readdirSync would throw on it. The path is worked out on each call, since s is not set until
 * beforeAll has run.
 */
const consoleFiles = () => {
  const dir = join(uploadsFolder(s.config), 'console')
  return existsSync(dir) ? readdirSync(dir) : []
}

describe('suspending a student', () => {
  it('ends their sessions and relay sockets at once, refuses their sign-in with our code and text, and restore undoes it', async () => {
    const mobile = '13800000107'
    const id = await s.userId(mobile)
    const token = await s.tokenOf(mobile)
    // Two sockets for the same student: one login names the session token, the other gives the IM
    // password alone. Suspension has to reach both kinds.
    const withSession = await relaySocket(relayUrl)
    withSession.send({ type: 'login', user: String(id), pwd: await s.imPasswordOf(mobile), session: token })
    const passwordOnly = await relaySocket(relayUrl)
    passwordOnly.send({ type: 'login', user: String(id), pwd: await s.imPasswordOf(mobile) })
    // Both logins must have succeeded before the suspension, or a closed socket later would prove
    // nothing about it.
    expect([(await withSession.answer(1)).type, (await passwordOnly.answer(1)).type]).toEqual(['opened', 'opened'])
    // Read before the suspension, so that its length can serve as the expected visible count after
    // restore. With 3 posts the visible count goes 3, 0, 3.
    const posts = await s.column('SELECT id FROM posts WHERE user_id = ?', id)

    const res = await consoleCall(s, 'students/suspend', { id, reason: '发布违规内容', hidePosts: true }, moderator)
    expect([res.status, res.body.suspended]).toEqual([200, expect.objectContaining({ reason: '发布违规内容', postsHidden: true })])
    // The sockets may close after the HTTP reply has arrived, so wait for both; reading the codes
    // at once could still give null.
    await until(() => withSession.closed() !== null && passwordOnly.closed() !== null)
    expect([withSession.closed(), passwordOnly.closed()]).toEqual([4001, 4001])
    // The token was issued before the suspension, so the 401 shows that existing sessions end, not
    // just that new ones are refused.
    expect((await s.post('v1/user_info', {}, token)).status).toBe(401)
    expect((await s.post('v1/login', { mobile, psd: s.config.seedPassword })).body).toEqual({ code: STUDENT_SUSPENDED_CODE, msg: STUDENT_SUSPENDED_MESSAGE })
    const again = await relaySocket(relayUrl)
    // The IM password is fetched afresh, so a stale one cannot explain the refusal. The relay
    // gives only a general reason, unlike the app login above, which names the suspension.
    again.send({ type: 'login', user: String(id), pwd: await s.imPasswordOf(mobile) })
    expect(await again.answer(1)).toEqual({ type: 'error', reason: 'login failed' })
    again.socket.close()
    if (posts.length) expect(await s.value('SELECT COUNT(*) FROM posts WHERE user_id = ? AND hidden_at IS NULL', id)).toBe(0)

    expect((await consoleCall(s, 'students/restore', { id }, moderator)).body.suspended).toBeNull()
    expect((await s.post('v1/login', { mobile, psd: s.config.seedPassword })).body.code).toBe(1)
    // Restore also brings back the posts that the suspension hid. For a student without posts this
    // compares 0 with 0.
    expect(await s.value('SELECT COUNT(*) FROM posts WHERE user_id = ? AND hidden_at IS NULL', id)).toBe(posts.length)
    const audit = await consoleCall(s, 'audit/list', { targetType: 'student', targetId: id }, admin)
    // Newest entry first, and the list is exact: another audited action on this student would
    // break it.
    expect(audit.body.entries.map((e: { action: string }) => e.action)).toEqual(['students/restore', 'students/suspend'])
  })

  it('closes a chat socket signed in with the IM password alone, though the student holds no session to end', async () => {
    const mobile = '13800000108'
    const id = await s.userId(mobile)
    // A precondition: with a session present, the socket could be closed by ending that session,
    // and the test would miss the password-only case. For the same reason tokenOf is not called
    // for this student.
    expect(await s.value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', id)).toBe(0)
    const socket = await relaySocket(relayUrl)
    socket.send({ type: 'login', user: String(id), pwd: await s.imPasswordOf(mobile) })
    expect((await socket.answer(1)).type).toBe('opened')

    expect((await consoleCall(s, 'students/suspend', { id, reason: '发布违规内容', hidePosts: false }, moderator)).status).toBe(200)
    await until(() => socket.closed() !== null)
    expect(socket.closed()).toBe(4001)
    expect((await consoleCall(s, 'students/restore', { id }, moderator)).status).toBe(200)
  })
})

describe('campus data in the student app at its next request', () => {
  it('a new school and academy are offered to registration; a category and a banner show at once', async () => {
    const school = (await consoleCall(s, 'schools/create', { name: '新建大学' }, admin)).body
    const academy = (await consoleCall(s, 'academies/create', { schoolId: school.id, name: '新建学院' }, admin)).body
    expect((await s.post('api/school')).body).toContainEqual({ school_id: school.id, academy_name: '新建大学' })
    // Given a school id, the same route lists that school's academies under the same field names,
    // so school_id here holds the academy's id. The exact match works because the school is new
    // and has just one academy.
    expect((await s.post('api/school', { id: school.id })).body).toEqual([{ school_id: academy.id, academy_name: '新建学院' }])
    // The version sent is the one from creation, and the refusal is in_use: the academy made above
    // still belongs to the school.
    expect((await consoleCall(s, 'schools/delete', { id: school.id, version: school.version }, admin)).body.error).toBe('in_use')

    const category = (await consoleCall(s, 'categories/create', { name: '新分类', sort: 99 }, admin)).body
    expect((await s.post('api/campusType')).body).toContainEqual({ campus_type_id: category.id, campus_type_name: '新分类' })

    const banner = await consoleCall(s, 'banners/create', { picture: dataUrl('image/png', solidPng(16)), link: 'https://example.edu', sort: 0 }, admin)
    expect(banner.status).toBe(200)
    // Matched on its end only, so the app may put a prefix such as a host before the path the
    // console returned.
    expect((await s.post('api/carousel')).body).toContainEqual(expect.stringMatching(new RegExp(`${banner.body.picUrl}$`)))
  })

  it('refuses a picture the pipeline refuses, on its field, storing neither row nor file', async () => {
    // Row count and file count are taken together and compared after all three attempts, so a
    // leftover from any one of them shows.
    const before = [await s.value('SELECT COUNT(*) FROM campus_carousel'), consoleFiles().length]
    for (const picture of [dataUrl('image/png', PNG_SIGNATURE_ONLY), 'data:image/png;base64,AAAA', 'not a picture']) {
      const res = await consoleCall(s, 'banners/create', { picture, link: '', sort: 0 }, admin)
      // The exact match on fields means picture is the sole field complained of; the empty link
      // and the sort of 0 pass.
      expect([res.status, res.body.fields]).toEqual([400, { picture: expect.any(String) }])
    }
    expect([await s.value('SELECT COUNT(*) FROM campus_carousel'), consoleFiles().length]).toEqual(before)
  })
})

describe('stores', () => {
  // A valid body that the tests below spread and then override; an update adds id and version to
  // it.
  const storeBody = { typeId: 1, storeName: '新开小馆', avgprice: 25, address: '东门', phone: '027-1', comment: '好吃', sort: 0 }

  it('a merchant adds a store with a coupon, a student claims it; the merchant reaches no other store', async () => {
    const store = (await consoleCall(s, 'stores/create', storeBody, merchant)).body
    expect(store).toMatchObject({ storeName: '新开小馆', version: 1, hidden: false })
    // The coupon starts on the current campus day and ends seven days on, so it can be claimed
    // straight away.
    const today = campusDayFrom(Date.now(), 0)
    const coupon = await consoleCall(s, 'coupons/create', {
      storeId: store.id, code: 'NEW10', title: '满30减10', condition: 30, amount: 10, startDate: today, endDate: campusDayFrom(Date.now(), 7), stock: 5,
    }, merchant)
    expect(coupon.body).toMatchObject({ stock: 5, claimed: 0 })
    const token = await s.tokenOf('13800000001')
    const detail = await s.post('v1/activityDetail', { id: store.id }, token)
    expect(detail.body.campus_discount.map((d: { discount_coding: string }) => d.discount_coding)).toEqual(['NEW10'])
    expect((await s.post('v1/getCampus', { campusId: coupon.body.id, code: 'NEW10' }, token)).body).toEqual({ code: 1 })
    // A claim raises claimed and leaves stock alone: stock is the total issued, so 5 and 1 mean
    // four are left.
    expect((await consoleCall(s, 'stores/get', { id: store.id }, merchant)).body.coupons[0]).toMatchObject({ stock: 5, claimed: 1 })

    const listed = (await consoleCall(s, 'stores/list', {}, merchant)).body.stores.map((x: { id: number }) => x.id)
    // Every store in the table that the merchant's own list does not show.
    const others = (await s.column<number>('SELECT id FROM campus_stores ORDER BY id')).filter((id) => !listed.includes(id))
    expect(listed).toContain(store.id)
    // Without this, an empty list would skip the loop and the test would pass having checked
    // nothing.
    expect(others.length).toBeGreaterThan(0)
    for (const id of others) {
      // Another merchant's store is answered as not_found, for reading and for adding a coupon
      // alike.
      expect((await consoleCall(s, 'stores/get', { id }, merchant)).body.error).toBe('not_found')
      expect((await consoleCall(s, 'coupons/create', { storeId: id, code: `X${id}`, title: 't', condition: 0, amount: 1, startDate: today, endDate: today, stock: 1 }, merchant)).body.error).toBe('not_found')
    }
    // Hidden, the store leaves the student app, its coupon with it.
    const hidden = (await consoleCall(s, 'stores/hide', { id: store.id, version: store.version }, merchant)).body
    expect(hidden.hidden).toBe(true)
    expect((await s.post('v1/activityDetail', { id: store.id }, token)).status).toBe(404)
    const all = await s.post('v1/activity', { type: 0, limit: 0 }, token)
    expect(all.body.map((x: { campus_activity_id: number }) => x.campus_activity_id)).not.toContain(store.id)
    // A different student tries this time, because the first has already claimed the coupon and
    // could be refused for that alone.
    expect((await s.post('v1/getCampus', { campusId: coupon.body.id, code: 'NEW10' }, await s.tokenOf('13800000002'))).body.code).not.toBe(1)
  })

  it('bad fields are told on the field and nothing is stored; the second of two edits from one version is refused', async () => {
    const count = await s.value('SELECT COUNT(*) FROM campus_stores')
    // Four faults in one body: a name of spaces only, an address of 101 characters, a negative
    // price and a type that is no number. All four are reported together, not just the first.
    const bad = await consoleCall(s, 'stores/create', { ...storeBody, storeName: '   ', address: '长'.repeat(101), avgprice: -1, typeId: 'x' }, admin)
    expect([bad.status, bad.body.error, Object.keys(bad.body.fields).sort()]).toEqual([400, 'bad_input', ['address', 'avgprice', 'storeName', 'typeId']])
    expect(bad.body.fields.storeName).toBe('不能为空')
    expect(await s.value('SELECT COUNT(*) FROM campus_stores')).toBe(count)

    const store = (await consoleCall(s, 'stores/create', storeBody, admin)).body
    const first = await consoleCall(s, 'stores/update', { ...storeBody, id: store.id, version: store.version, storeName: '甲改的' }, admin)
    // Sends the version from creation again, though the first edit has already moved the store
    // past it. The answer is 409 and the first edit's name stays, as the read below confirms.
    const second = await consoleCall(s, 'stores/update', { ...storeBody, id: store.id, version: store.version, storeName: '乙改的' }, admin)
    expect([first.status, second.status, second.body]).toEqual([200, 409, { error: 'stale', message: '已被他人修改，请刷新后重试' }])
    expect((await consoleCall(s, 'stores/get', { id: store.id }, admin)).body.store.storeName).toBe('甲改的')
  })
})

describe('a list filtered by campus days', () => {
  it.each(['posts/search', 'audit/list'] as const)('%s takes a range of one day and refuses one that ends before it starts', async (route) => {
    // The audit log is read as admin, the post search as moderator.
    const who = route === 'audit/list' ? admin : moderator
    expect((await consoleCall(s, route, { from: '2026-05-04', to: '2026-05-04' }, who)).status).toBe(200)
    // The range 4 May to 4 May is accepted above; 4 May to 3 May is refused, with the message on
    // the end date.
    expect((await consoleCall(s, route, { from: '2026-05-04', to: '2026-05-03' }, who)).body)
      .toMatchObject({ error: 'bad_input', fields: { to: '结束日期不能早于开始日期' } })
  })
})

describe('operator accounts', () => {
  it('an admin assigns a merchant their stores; the merchant sees those and no others, and a role change signs them out', async () => {
    const [first, second] = await s.column<number>('SELECT id FROM campus_stores ORDER BY id LIMIT 2')
    const made = await consoleCall(s, 'operators/create', { username: 'shop9', displayName: '九号店', role: 'merchant', password: 'shop9-pass', storeIds: [second] }, admin)
    expect(made.body).toMatchObject({ role: 'merchant', storeIds: [second], version: 1 })
    expect((await consoleCall(s, 'operators/create', { username: 'shop9', displayName: '', role: 'merchant', password: 'shop9-pass', storeIds: [] }, admin)).body)
      .toMatchObject({ error: 'duplicate', fields: { username: '用户名已存在' } })
    const shop = await consoleSignIn(s, 'shop9', 'shop9-pass')
    expect((await consoleCall(s, 'stores/list', {}, shop)).body.stores.map((x: { id: number }) => x.id)).toEqual([second])
    expect((await consoleCall(s, 'stores/get', { id: first }, shop)).body.error).toBe('not_found')

    // Version 1 is current here, so the edit passes and moves the account to version 2. The shop
    // session stays signed in and sees the new store list on its next call.
    const moved = await consoleCall(s, 'operators/update', { id: made.body.id, version: 1, displayName: '九号店', role: 'merchant', storeIds: [first], disabled: false }, admin)
    expect(moved.body.storeIds).toEqual([first])
    expect((await consoleCall(s, 'stores/list', {}, shop)).body.stores.map((x: { id: number }) => x.id)).toEqual([first])
    const stale = await consoleCall(s, 'operators/update', { id: made.body.id, version: 1, displayName: '旧的', role: 'merchant', storeIds: [], disabled: false }, admin)
    expect([stale.status, stale.body.error]).toEqual([409, 'stale'])
    // Version 2 is accepted because the stale attempt changed nothing. This reply is not checked
    // itself; the 401 on the shop session shows that the role change took effect.
    await consoleCall(s, 'operators/update', { id: made.body.id, version: 2, displayName: '九号店', role: 'moderator', storeIds: [], disabled: false }, admin)
    expect((await consoleCall(s, 'session/me', {}, shop)).status).toBe(401)
    // The admin's own current version is read first, so the 400 below comes from changing one's
    // own role and not from a stale version.
    const self = (await consoleCall(s, 'session/me', {}, admin)).body.operator
    expect((await consoleCall(s, 'operators/update', { id: self.id, version: self.version, displayName: '', role: 'moderator', storeIds: [], disabled: false }, admin)).status).toBe(400)
  })
})

describe('moderation of a post', () => {
  it('a hidden post leaves the feeds and its page; a deleted one takes its files; both are in the audit log', async () => {
    const token = await s.tokenOf('13800000003')
    const feed = async () => (await s.post('v1/list', { dynamicType: 1, menuType: 1, limit: 0 }, token)).body.list.map((p: { dynamic_circle_id: number }) => p.dynamic_circle_id)
    const withFiles = await s.column<number>('SELECT DISTINCT post_id FROM post_files WHERE post_id IS NOT NULL')
    // The first post in the feed that has files, since the test must see both the feed entry and
    // the files disappear.
    const post = (await feed()).find((id: number) => withFiles.includes(id))
    // Stored paths begin with /uploads/, which is cut off before joining: /uploads/a/b.png becomes
    // a/b.png inside the uploads folder.
    const files = (await s.column<string>('SELECT path FROM post_files WHERE post_id = ?', post)).map((p) => join(uploadsFolder(s.config), p.replace(/^\/uploads\//, '')))
    // Needed because every is true and some is false on an empty list, so the two file checks
    // would pass with no files at all.
    expect(files.length).toBeGreaterThan(0)
    expect(files.every((f) => existsSync(f))).toBe(true)
    expect((await s.post('v1/Detail', { id: post }, token)).status).toBe(200)
    expect((await consoleCall(s, 'posts/hide', { id: post, reason: '' }, moderator)).body.fields).toEqual({ reason: '不能为空' })
    expect((await consoleCall(s, 'posts/hide', { id: post, reason: '广告' }, moderator)).body.hidden.reason).toBe('广告')
    expect(await feed()).not.toContain(post)
    expect((await s.post('v1/Detail', { id: post }, token)).status).toBe(404)

    const found = await consoleCall(s, 'posts/search', { state: 'hidden' }, moderator)
    // Hidden from students, the post can still be found in the console by its state.
    expect(found.body.posts.map((p: { id: number }) => p.id)).toContain(post)
    await consoleCall(s, 'posts/delete', { id: post, reason: '违规' }, moderator)
    expect(await s.value('SELECT COUNT(*) FROM posts WHERE id = ?', post)).toBe(0)
    expect(files.some((f) => existsSync(f))).toBe(false)
    const audit = await consoleCall(s, 'audit/list', { targetType: 'post', targetId: post }, admin)
    // For the delete, before holds the reason sent with it, not the earlier hide reason; for the
    // hide it holds none, shown as null. The exact list also shows that the hide refused for its
    // empty reason left no entry.
    expect(audit.body.entries.map((e: { action: string; before: { reason?: string } }) => [e.action, e.before.reason ?? null]))
      .toEqual([['posts/delete', '违规'], ['posts/hide', null]])
  })
})
