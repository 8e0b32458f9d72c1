/*
 * Exercises profile editing and feedback through the API, then reads the database to see what was
 * really kept. Most cases follow one path: insert a student, post some fields, and compare the
 * reply and the stored row with what is expected. Refusals compare the whole row before and after,
 * so a partly applied change shows up. All tests share one server and its data, and stay apart by
 * creating students of their own. The last test checks that both routes turn away a request
 * without a valid session.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sessionFor, testServer, type TestServer } from '../test/harness'
import { CODE_BAD_SCHOOL } from '../../contract/codes'
import { dataUrl, GIF, JPEG, PNG, PNG_SIGNATURE_ONLY, shapeOf } from '../test/pictures'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
// Runs after failed tests too, so a frozen date cannot leak into the next one.
afterEach(() => vi.useRealTimers())

const schoolId = (name: string) => s.value<number>('SELECT id FROM schools WHERE name = ?', name)
/**
 * An academy is looked up within its school, since the name alone does not say which school's
 * academy is meant.
 */
const academyId = async (school: string, name: string) =>
  s.value<number>('SELECT id FROM academies WHERE school_id = ? AND name = ?', await schoolId(school), name)

let count = 0
/** A new student of 华中科技大学, 计算机科学与技术学院, with a session. */
async function student(extra: Record<string, string> = {}) {
  // Values in extra win over these defaults.
  const columns = { user_name: '测试同学', grade: '2025届', ...extra }
  // The keys of extra become column names and its values go in through placeholders, in the same
  // order. For example, a birthday and a constellation add two columns and two question marks just
  // before created_at; an empty extra adds nothing. The running count keeps the mobile numbers
  // distinct.
  const { lastId: id } = await s.exec(`INSERT INTO users (mobile, user_name, grade, school_id, academy_id, ${Object.keys(extra).map((k) => `${k}, `).join('')}created_at)
      VALUES (?, ?, ?, ?, ?, ${Object.keys(extra).map(() => '?, ').join('')}?) RETURNING id`, `1390000${String(++count).padStart(4, '0')}`, columns.user_name, columns.grade,
  await schoolId('华中科技大学'), await academyId('华中科技大学', '计算机科学与技术学院'), ...Object.values(extra), new Date().toISOString())
  return { id, token: await sessionFor(s.data, id) }
}

/**
 * Reads all columns, so comparing two results also catches a change to a field the test did not
 * name.
 */
const row = (id: number) => s.row<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', id)
const info = async (token: string) => (await s.post('v1/user_info', {}, token)).body

describe('v1/changeUser', () => {
  // Each case holds a label, the fields sent and the columns expected afterwards. The 20-character
  // name is the longest accepted, with 21 refused further down. The two birthdays are edge days:
  // 21 March is taken with 白羊座, and 22 December alone yields 摩羯座.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['a name, trimmed', { user_name: '  陈 小 满 ' }, { user_name: '陈 小 满' }],
    ['a name of 20 characters', { user_name: '名'.repeat(20) }, { user_name: '名'.repeat(20) }],
    ['a signature with faces and emoji', { signer: '今天也要加油[em_5] 🎉' }, { signer: '今天也要加油[em_5] 🎉' }],
    ['an emptied signature', { signer: '' }, { signer: '' }],
    ['a blank signature, stored empty', { signer: ' \u200b ' }, { signer: '' }],
    ['a major', { major: '软件工程' }, { major: '软件工程' }],
    ['an emptied home town', { hometown: '   ' }, { hometown: '' }],
    ['a year label', { grade: '2027届' }, { grade: '2027届' }],
    ['a relationship state', { affective_state: '恋爱中' }, { affective_state: '恋爱中' }],
    ['a sex of 保密', { sex: '保密' }, { sex: '保密' }],
    ['a birthday with its sign', { birthday: '2003-03-21', constellation: '白羊座' }, { birthday: '2003-03-21', constellation: '白羊座' }],
    ['a birthday alone: the sign follows', { birthday: '2003-12-22' }, { birthday: '2003-12-22', constellation: '摩羯座' }],
  ])('stores %s', async (_case, fields, stored) => {
    const u = await student()
    expect(await s.post('v1/changeUser', fields, u.token)).toEqual({ status: 200, body: { code: 1 } })
    // A partial match: only the listed columns are checked, because the row also holds the id, the
    // times and the defaults.
    expect(await row(u.id)).toMatchObject(stored)
  })

  it('shows the changes in v1/user_info, the age in completed years', async () => {
    // Only Date is faked. Real timers keep running, so the server's asynchronous work is not
    // frozen along with the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is noon on 14 June 2026, the day before the 26th birthday of
    // someone born on 15 June 2000: 25 completed years.
    vi.setSystemTime(new Date(2026, 5, 14, 12))
    const u = await student()
    await s.post('v1/changeUser', { birthday: '2000-06-15', constellation: '双子座' }, u.token)
    // A second request with another field; the sign stored by the first must survive it, as the
    // reply below shows.
    await s.post('v1/changeUser', { sex: '女' }, u.token)
    expect(await info(u.token)).toMatchObject({ constellation: '双子座', age: 25, sex: '女' })
    // One day later the birthday has come and the age becomes 26, without any change to the
    // record. The age therefore has to be worked out when it is read.
    vi.setSystemTime(new Date(2026, 5, 15, 12))
    expect((await info(u.token)).age).toBe(26)
  })

  it('clears the birthday, sign and age with an empty date', async () => {
    const u = await student({ birthday: '2001-05-05', constellation: '金牛座' })
    expect((await s.post('v1/changeUser', { birthday: '', constellation: '' }, u.token)).body).toEqual({ code: 1 })
    // Without a birthday the age is an empty string, not 0.
    expect(await info(u.token)).toMatchObject({ constellation: '', age: '' })
  })

  it('answers done to a request without fields and changes nothing', async () => {
    const u = await student({ signer: '原来的签名' })
    // Taken after the insert and compared in full, so even a rewritten default would be noticed.
    const before = await row(u.id)
    expect(await s.post('v1/changeUser', {}, u.token)).toEqual({ status: 200, body: { code: 1 } })
    expect(await row(u.id)).toEqual(before)
  })

  // Built from local date parts, since toISOString would give the UTC day, which can differ.
  // setDate rolls over the end of a month: 31 January plus one becomes 1 February.
  const tomorrow = () => {
    const d = new Date()
    d.setDate(d.getDate() + 1)
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  }

  // The fields are functions, so tomorrow's date is worked out when the case runs. Several cases
  // sit just past an edge: 21, 61 and 31 characters, the last day of 1899, and 19 January, which
  // is still 摩羯座 and not 水瓶座. The last case pairs a valid name with a bad year: one bad field must
  // stop the whole change.
  it.each<[string, () => Record<string, string>]>([
    ['an empty name', () => ({ user_name: '' })],
    ['a blank name', () => ({ user_name: ' \u3000 ' })],
    ['a name of 21 characters', () => ({ user_name: '名'.repeat(21) })],
    ['a name that turns text around', () => ({ user_name: 'abc\u202edcb' })],
    ['a name with a line break', () => ({ user_name: '林\n小满' })],
    ['a signature of 61 characters', () => ({ signer: '签'.repeat(61) })],
    ['a major of 31 characters', () => ({ major: '专'.repeat(31) })],
    ['a home town with a control character', () => ({ hometown: '武汉\u0007' })],
    ['a year without 届', () => ({ grade: '2025' })],
    ['a two-digit year label', () => ({ grade: '25届' })],
    ['an unknown relationship state', () => ({ affective_state: '已婚' })],
    ['an unknown sex', () => ({ sex: '未知' })],
    ['30 February', () => ({ birthday: '2001-02-30', constellation: '双鱼座' })],
    ['month 13', () => ({ birthday: '2001-13-01' })],
    ['a day in the future', () => ({ birthday: tomorrow() })],
    ['a day before 1900', () => ({ birthday: '1899-12-31', constellation: '摩羯座' })],
    ['a sign that does not fit the birthday', () => ({ birthday: '2001-01-19', constellation: '水瓶座' })],
    ['a sign without a date that does not fit the stored one', () => ({ constellation: '狮子座' })],
    ['an unknown sign', () => ({ birthday: '2001-01-19', constellation: '蛇夫座' })],
    ['a picture address elsewhere', () => ({ pic_url: 'http://example.invalid/me.png' })],
    ['a picture whose bytes are not its type', () => ({ pic_url: dataUrl('image/png', JPEG) })],
    ['a picture signature with nothing behind it', () => ({ pic_url: dataUrl('image/png', PNG_SIGNATURE_ONLY) })],
    ['a school id that is not an id', () => ({ school_id: '1 OR 1=1' })],
    ['a good name beside a bad year', () => ({ user_name: '新名字', grade: '明年' })],
  ])('refuses %s with HTTP 400 and changes nothing', async (_case, fields) => {
    // The stored birthday matters to the case that sends a sign alone: 5 May is 金牛座, so 狮子座
    // contradicts it.
    const u = await student({ birthday: '2001-05-05', constellation: '金牛座', hometown: '武汉' })
    const before = await row(u.id)
    expect(await s.post('v1/changeUser', await fields(), u.token)).toEqual({ status: 400, body: { code: 400 } })
    expect(await row(u.id)).toEqual(before)
  })

  // The accepting side of the lone-sign case above: the same stored birthday, now with the sign
  // that belongs to it.
  it('takes a sign alone only when it fits the stored birthday', async () => {
    const u = await student({ birthday: '2001-05-05', constellation: '金牛座' })
    expect((await s.post('v1/changeUser', { constellation: '金牛座' }, u.token)).body).toEqual({ code: 1 })
  })

  describe('school and academy', () => {
    // Functions, because the server does not exist yet when this block is collected; the query
    // runs inside the tests.
    const hust = () => schoolId('华中科技大学')
    const whu = () => schoolId('武汉大学')

    it('a new school alone clears the academy of the old one', async () => {
      const u = await student()
      expect((await s.post('v1/changeUser', { school_id: await whu() }, u.token)).body).toEqual({ code: 1 })
      // The row holds null for the missing academy, while v1/user_info shows it as id 0 with an
      // empty name.
      expect(await row(u.id)).toMatchObject({ school_id: await whu(), academy_id: null })
      expect(await info(u.token)).toMatchObject({ school_name: '武汉大学', academy_id: 0, academy_name: '' })
      // the academy editor then offers the new school's academies, and one of them is taken
      expect((await s.post('v1/changeUser', { academy_id: await academyId('武汉大学', '法学院') }, u.token)).body).toEqual({ code: 1 })
      expect(await info(u.token)).toMatchObject({ school_name: '武汉大学', academy_name: '法学院' })
    })

    // Sending a school clears the academy only when the school really changes; a client that sends
    // back the current one must not lose it.
    it('the same school again keeps the academy', async () => {
      const u = await student()
      await s.post('v1/changeUser', { school_id: await hust() }, u.token)
      expect(await row(u.id)).toMatchObject({ academy_id: await academyId('华中科技大学', '计算机科学与技术学院') })
    })

    // Here the academy is checked against the school in the same request, not the stored one: 法学院
    // belongs to 武汉大学, while the student starts at 华中科技大学.
    it('a school with one of its academies sets both', async () => {
      const u = await student()
      const law = await academyId('武汉大学', '法学院')
      expect((await s.post('v1/changeUser', { school_id: await whu(), academy_id: law }, u.token)).body).toEqual({ code: 1 })
      expect(await row(u.id)).toMatchObject({ school_id: await whu(), academy_id: law })
    })

    // These ids are well formed but do not fit the data, so the answer is HTTP 200 with its own
    // code, unlike the malformed values above, which get HTTP 400. An academy sent alone is judged
    // against the student's stored school.
    it.each<[string, () => Promise<Record<string, number>>]>([
      ['an unknown school', async () => ({ school_id: 99999 })],
      ['an academy of another school', async () => ({ academy_id: await academyId('武汉大学', '法学院') })],
      ['an unknown academy', async () => ({ academy_id: 99999 })],
      ['a school with an academy of a third', async () => ({ school_id: await whu(), academy_id: await academyId('华中师范大学', '教育学院') })],
    ])('refuses %s with code 1003 and changes nothing', async (_case, fields) => {
      const u = await student()
      const before = await row(u.id)
      expect(await s.post('v1/changeUser', await fields(), u.token)).toEqual({ status: 200, body: { code: CODE_BAD_SCHOOL } })
      expect(await row(u.id)).toEqual(before)
    })
  })

  describe('picture', () => {
    it('stores a new picture as a file, serves it, and drops the one it replaces', async () => {
      const u = await student()
      expect((await s.post('v1/changeUser', { pic_url: dataUrl('image/png', PNG) }, u.token)).body).toEqual({ code: 1 })
      const first = (await row(u.id))!.pic_url as string
      // The stored address is a path on this server with a 32-digit hexadecimal name; the ending
      // follows the picture's type.
      expect(first).toMatch(/^\/uploads\/avatars\/[0-9a-f]{32}\.png$/)
      const served = await s.app.inject({ method: 'GET', url: first })
      // Compares what shapeOf reads from both pictures instead of their bytes, so the served file
      // need not be identical to the one sent.
      expect(await shapeOf(served.rawPayload)).toEqual(await shapeOf(PNG))

      await s.post('v1/changeUser', { pic_url: dataUrl('image/gif', GIF) }, u.token)
      const second = (await row(u.id))!.pic_url as string
      expect(second).toMatch(/\.gif$/)
      // The address doubles as the path below the data folder. join keeps the folder in front
      // despite the leading slash, where resolve would drop it. Both checks are needed: the old
      // file is gone and the new one is there.
      expect(existsSync(join(s.config.dataDir, first))).toBe(false)
      expect(existsSync(join(s.config.dataDir, second))).toBe(true)
    })

    it('takes back the address the record holds as no change', async () => {
      const u = await student({ pic_url: '/media/avatar/s1.svg?l=x' })
      // v1/user_info shows a full address while the record holds only the path. A client that
      // sends back what it was shown must be accepted, although addresses elsewhere are refused,
      // and the stored path must stay as it was.
      const shown = (await info(u.token)).pic_url as string
      expect(shown).toMatch(/^http:\/\/.+\/media\/avatar\/s1\.svg\?l=x$/)
      expect((await s.post('v1/changeUser', { pic_url: shown }, u.token)).body).toEqual({ code: 1 })
      expect((await row(u.id))!.pic_url).toBe('/media/avatar/s1.svg?l=x')
    })
  })

  it('changes only the caller’s own profile', async () => {
    const [a, b] = [await student(), await student()]
    // The second student is the control: the row is compared whole, so an update that reached
    // beyond the caller would be seen.
    const before = await row(b.id)
    await s.post('v1/changeUser', { user_name: '只改自己' }, a.token)
    expect((await row(a.id))!.user_name).toBe('只改自己')
    expect(await row(b.id)).toEqual(before)
  })
})

describe('v1/feedback', () => {
  // Sorted by id, so the rows come back in the order they were inserted and can be compared as a
  // list.
  const stored = (id: number) => s.rows('SELECT content, phone FROM feedback WHERE user_id = ? ORDER BY id', id)

  it('keeps each suggestion with its number, an empty one too', async () => {
    const u = await student()
    expect(await s.post('v1/feedback', { content: '希望增加夜间模式\n谢谢', phone: '13800000001' }, u.token)).toEqual({
      status: 200, body: { code: 1 },
    })
    expect((await s.post('v1/feedback', { content: '', phone: '12345678901' }, u.token)).body).toEqual({ code: 1 })
    expect(await stored(u.id)).toEqual([
      { content: '希望增加夜间模式\n谢谢', phone: '13800000001' },
      { content: '', phone: '12345678901' },
    ])
  })

  // One fault per case: a text one character too long, a letter in the number, and no number at
  // all. Unlike the number, the text may be empty.
  it.each<[string, Record<string, string>]>([
    ['a text of 501 characters', { content: '建'.repeat(501), phone: '13800000001' }],
    ['a number with letters', { content: '好', phone: '1380000000a' }],
    ['no number', { content: '好' }],
  ])('refuses %s and keeps nothing', async (_case, fields) => {
    const u = await student()
    expect(await s.post('v1/feedback', fields, u.token)).toEqual({ status: 400, body: { code: 400 } })
    expect(await stored(u.id)).toEqual([])
  })

  it('keeps 500 characters, less control characters', async () => {
    const u = await student()
    // 501 characters arrive, but the route cleans the text before counting, which leaves 500.
    // Counting first would refuse it.
    expect((await s.post('v1/feedback', { content: `${'建'.repeat(500)}\u0000`, phone: '13800000001' }, u.token)).body).toEqual({ code: 1 })
    expect(await stored(u.id)).toEqual([{ content: '建'.repeat(500), phone: '13800000001' }])
  })
})

// One body serves both routes, with fields that either would accept, so the 401 can only come from
// the token.
it.each(['v1/changeUser', 'v1/feedback'])('%s needs a session', async (path) => {
  expect(await s.post(path, { user_name: 'x', content: 'x', phone: '13800000001' }, 'not-a-token')).toEqual({ status: 401, body: { code: 1000 } })
})
