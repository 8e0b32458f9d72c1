/*
 * Drives the account routes of one test server and compares each answer with the rows, files and
 * log lines left behind. Time is a variable: the server's clock is replaced by a function that
 * reads `t`, so tests step over sending windows and expiry without waiting. Codes are read from a
 * spy on the SMS outbox, and the helpers build on each other, from a fresh number to a sent code
 * to a registered student with a token. The database is shared and mostly not tidied up, so tests
 * take new numbers and compare counts before and after instead of expecting fixed totals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { testServer, type TestServer } from '../test/harness'
import { buildApp } from '../app'
import { clock } from '../auth/clock'
import { smsOutbox } from '../auth/smsCodes'
import {
  CODE_BAD_SCHOOL,
  CODE_BAD_VERIFY,
  CODE_NO_ACCOUNT,
  CODE_REGISTERED,
  CODE_SEND_LIMIT,
  CODE_UNKNOWN_INTEREST,
} from '../../contract/codes'
import { INTERESTS } from '../seed/account'
import { dataUrl, JPEG, PNG, PNG_SIGNATURE_ONLY, shapeOf } from '../test/pictures'

let s: TestServer
/**
 * The current time for the server and the tests alike, in milliseconds. Tests only move it
 * forward; going back would bring earlier sends into the window again.
 */
let t = Date.now()
const realNow = clock.now
/**
 * Nothing here clears the recorded calls, so they pile up over the tests. Look them up by number,
 * or compare the count before and after.
 */
const sent = vi.spyOn(smsOutbox, 'send')

beforeAll(async () => {
  s = await testServer()
  // The function reads `t` at each call, so raising the variable moves the server's clock at once.
  clock.now = () => t
})
afterAll(() => {
  clock.now = realNow
})
beforeEach(() => {
  // Every test starts well past the sending windows of the one before.
  t += 24 * 60 * 60_000
})

/**
 * Padding to four digits keeps the number at 11 digits: the first is 13900000001. More than 9999
 * numbers would make it too long.
 */
let nextNumber = 0
/** A fresh mobile number nobody has used yet. */
const freshMobile = () => `1390000${String(++nextNumber).padStart(4, '0')}`

/** The code the server "sent" to a number at its last send. */
function lastCodeFor(mobile: string): string {
  // In a recorded call, argument 1 is the number and argument 2 the code. The newest call wins,
  // since a number may have been sent several codes.
  const call = sent.mock.calls.filter(([, to]) => to === mobile).at(-1)
  if (!call) throw new Error(`no code sent to ${mobile}`)
  return call[2]
}

async function sendCode(mobile: string): Promise<string> {
  // Asserted here so that a send refused by the limit fails at its cause, not later as a puzzling
  // bad code.
  expect((await s.post('v1/sendCode', { mobile })).body).toEqual({ code: 1 })
  return lastCodeFor(mobile)
}

// A seeded school and one of its academies, read once.
let place: { school_id: number; academy_id: number }
// Reads through `s`, so the hook that creates the server has to be finished first.
beforeAll(async () => {
  place = (await s.row("SELECT s.id AS school_id, a.id AS academy_id FROM schools s JOIN academies a ON a.school_id = s.id WHERE s.name = '武汉大学' ORDER BY a.id LIMIT 1"))!
})

/**
 * The fields of a valid registration. `extra` is spread last, so a case can replace one field and
 * leave the others valid.
 */
function regFields(mobile: string, verify: string, extra: Record<string, string | number> = {}) {
  return { mobile, psd: 'secret-pass', ...place, grade: '2026届', verify, ...extra }
}

/**
 * The table name goes into the SQL text because a placeholder cannot stand for one, so pass
 * literals only.
 */
const count = (table: string) => s.value<number>(`SELECT COUNT(*) FROM ${table}`)
/**
 * A snapshot of row counts for before and after. It shows added or removed rows, not changed ones.
 */
const tables = async () => ({ users: await count('users'), sessions: await count('sessions'), follows: await count('follows'), interests: await count('user_interests') })
/**
 * Takes the newest row by id, since a number can have several codes.
 */
const triesOf = (mobile: string) =>
  s.row('SELECT tries, voided FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)

/** A registered student with a session, through the routes. */
async function newStudent(psd = 'secret-pass'): Promise<{ mobile: string; token: string; id: number }> {
  const mobile = freshMobile()
  // The arguments are evaluated first, so the code has been sent by the time the registration is
  // posted.
  const res = await s.post('v1/reg', regFields(mobile, await sendCode(mobile), { psd }))
  expect(res.body).toMatchObject({ code: 1 })
  t += 60_000 // free to send the number another code
  return { mobile, token: res.body.token, id: await s.userId(mobile) }
}

describe('v1/sendCode', () => {
  it('sends six random digits and stores only a salted hash of them', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile)
    expect(code).toMatch(/^[0-9]{6}$/)
    const row = await s.row('SELECT * FROM sms_codes WHERE mobile = ?', mobile) as Record<string, unknown>
    // Compares the code with each whole column value as a string, so a plain copy in any column
    // fails the test, whatever its name.
    expect(Object.values(row).map(String)).not.toContain(code)
    // `t` has not moved since the send, so the expiry can be compared to the millisecond: five
    // minutes later.
    expect(row.expires_at).toBe(t + 5 * 60_000)
  })

  it('sends at most once a minute to a number', async () => {
    const mobile = freshMobile()
    await sendCode(mobile)
    // At 59 seconds the send is refused, and one more second brings it to exactly 60, which is
    // already allowed.
    t += 59_000
    expect((await s.post('v1/sendCode', { mobile })).body).toEqual({ code: CODE_SEND_LIMIT })
    expect(sent.mock.calls.filter(([, to]) => to === mobile)).toHaveLength(1)
    // another number is not held up
    await sendCode(freshMobile())
    t += 1_000
    await sendCode(mobile)
  })

  it('sends at most five times in thirty minutes to a number', async () => {
    const mobile = freshMobile()
    // Sends fall at minutes 0, 5, 10, 15 and 20, and the loop ends at minute 25. The five-minute
    // steps keep the once-a-minute limit out of play, so the refusal comes from the count of five.
    for (let i = 0; i < 5; i++) {
      await sendCode(mobile)
      t += 5 * 60_000
    }
    // 25 minutes after the first send
    expect((await s.post('v1/sendCode', { mobile })).body).toEqual({ code: CODE_SEND_LIMIT })
    expect(sent.mock.calls.filter(([, to]) => to === mobile)).toHaveLength(5)
    // Now 30 minutes and 1 ms after the first send. Four sends remain in the window, so a fifth
    // fits again.
    t += 5 * 60_000 + 1 // the first send has left the window
    await sendCode(mobile)
  })

  it.each([['1380000000'], ['138000000001'], ['23800000000'], ['1380000000a'], [''], ["1' OR '1'='1"]])(
    'refuses the number %j and sends nothing',
    async (mobile) => {
      // Both traces are compared, the stored row and the call to the outbox, so neither can happen
      // without the other being noticed.
      const before = await count('sms_codes')
      const calls = sent.mock.calls.length
      const res = await s.post('v1/sendCode', { mobile })
      expect(res.status).toBe(400)
      expect(await count('sms_codes')).toBe(before)
      expect(sent.mock.calls.length).toBe(calls)
    },
  )
})

describe('v1/reg', () => {
  it('creates the account with a scrypt hash and signs it in with a new token', async () => {
    const mobile = freshMobile()
    const res = await s.post('v1/reg', regFields(mobile, await sendCode(mobile)))
    expect(res).toEqual({ status: 200, body: { code: 1, token: expect.any(String) } })
    expect((await s.post('check', {}, res.body.token)).body.code).toBe(1)
    const user = await s.row('SELECT * FROM users WHERE mobile = ?', mobile) as Record<string, unknown>
    expect(user).toMatchObject({ ...place, grade: '2026届', kind: 'student' })
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(user.password_hash).not.toContain('secret-pass')
    // The second student takes the same password on purpose: equal hashes would mean that no salt
    // of its own went into each.
    const other = await newStudent('secret-pass')
    const hashOf = (id: number) => s.value('SELECT password_hash FROM users WHERE id = ?', id)
    expect(await hashOf(other.id)).not.toBe(user.password_hash) // salted

    const login = await s.post('v1/login', { mobile, psd: 'secret-pass' })
    expect(login.body.code).toBe(1)
    expect(login.body.token).not.toBe(res.body.token)
    // Differs from the real password only in the case of the last letter.
    expect((await s.post('v1/login', { mobile, psd: 'secret-pasS' })).body).toEqual({ code: 1001 })
  })

  it('uses a code once', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile)
    expect((await s.post('v1/reg', regFields(mobile, code))).body.code).toBe(1)
    // the same code cannot also reset the password
    expect((await s.post('v1/find', { mobile, psd: 'another-pass', verify: code })).body).toEqual({ code: CODE_BAD_VERIFY })
  })

  // A label and a function that makes the code to submit from the number and its real code. It may
  // be async because two cases send another code first.
  type Case = [string, (mobile: string, code: string) => string | Promise<string>]
  // The wrong code is the real one plus one, wrapped and padded: 999999 becomes 000000 and 000041
  // becomes 000042. The expired case adds exactly the five-minute lifetime, so a code is already
  // refused at the moment of its expiry.
  it.each<Case>([
    ['a wrong code', (_m, code) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
    ['a code of another number', async () => sendCode(freshMobile())],
    ['an expired code', (_m, code) => ((t += 5 * 60_000), code)],
    ['a code voided by a newer one', async (mobile, code) => {
      // A number gets another code only after a minute, so without this step the second send would
      // fail.
      t += 60_000
      const newer = await sendCode(mobile)
      // Two random codes can be equal by chance, and then the old digits would be valid again. In
      // that case a different code is submitted instead.
      return newer === code ? String((Number(code) + 1) % 1_000_000).padStart(6, '0') : code
    }],
    ['a code of five digits', (_m, code) => code.slice(1)],
    ['an empty code', () => ''],
  ])('answers the bad-code code for %s and writes no account', async (_what, makeVerify) => {
    const mobile = freshMobile()
    // The code is sent and altered before the snapshot, so the comparison covers the registration
    // alone.
    const verify = await makeVerify(mobile, await sendCode(mobile))
    const before = await tables()
    expect(await s.post('v1/reg', regFields(mobile, verify))).toEqual({ status: 200, body: { code: CODE_BAD_VERIFY } })
    expect(await tables()).toEqual(before)
  })

  // Each variant contains the correct six digits, so a server that trimmed or shortened the input
  // would accept it.
  it.each([
    ['seven digits', (code: string) => `${code}0`],
    ['six digits and a letter', (code: string) => `${code}x`],
    ['a space before the digits', (code: string) => ` ${code}`],
  ])('refuses a code of %s without counting a try', async (_what, change) => {
    const mobile = freshMobile()
    const code = await sendCode(mobile)
    expect((await s.post('v1/reg', regFields(mobile, change(code)))).body).toEqual({ code: CODE_BAD_VERIFY })
    // A badly shaped code gets the same answer as a wrong one but leaves the counter at 0, so
    // slips of this kind do not use up the five tries.
    expect(await triesOf(mobile)).toEqual({ tries: 0, voided: 0 })
  })

  it('voids a code after five wrong tries, but not after four', async () => {
    const [four, five] = [freshMobile(), freshMobile()]
    // One number stops just below the limit and the other reaches it, so the two together fix the
    // threshold at five.
    for (const [mobile, wrong] of [[four, 4], [five, 5]] as const) {
      const code = await sendCode(mobile)
      const bad = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      for (let i = 0; i < wrong; i++) expect((await s.post('v1/reg', regFields(mobile, bad))).body.code).toBe(CODE_BAD_VERIFY)
    }
    expect(await triesOf(five)).toEqual({ tries: 5, voided: 1 })
    // The submitted code is the right one now, yet it is refused because the fifth wrong try
    // voided it. The other number still registers on its fifth attempt.
    expect((await s.post('v1/reg', regFields(five, lastCodeFor(five)))).body.code).toBe(CODE_BAD_VERIFY)
    expect((await s.post('v1/reg', regFields(four, lastCodeFor(four)))).body.code).toBe(1)
  })

  it('tells a registered number only to the holder of a valid code, and leaves that code for recovery', async () => {
    const { mobile } = await newStudent()
    // A second send to the same number is possible here because `newStudent` has already moved the
    // clock on by a minute.
    const code = await sendCode(mobile)
    const before = await tables()
    // With a wrong code a registered number gets the same answer as an unregistered one, so the
    // answer does not tell that the account exists.
    expect((await s.post('v1/reg', regFields(mobile, '000000' === code ? '000001' : '000000'))).body.code).toBe(CODE_BAD_VERIFY)
    // This refusal must not use up the code: the recovery at the end of the test submits the same
    // one and has to succeed.
    expect((await s.post('v1/reg', regFields(mobile, code))).body).toEqual({ code: CODE_REGISTERED })
    expect(await tables()).toEqual(before)
    expect((await s.post('v1/find', { mobile, psd: 'brand-new-pass', verify: code })).body).toEqual({ code: 1 })
  })

  // The last value is the expected body code. 400 stands for the HTTP status as well; other codes
  // come with status 200. The case with academy 1 holds as long as the seed gives that academy to
  // a school other than the one in `place`.
  it.each<[string, Record<string, string | number>, number]>([
    ['a password of 5 characters', { psd: '12345' }, 400],
    ['a password of 33 characters', { psd: 'x'.repeat(33) }, 400],
    ['a grade without 届', { grade: '2026' }, 400],
    ['a grade that is no year', { grade: 'abcd届' }, 400],
    ['school 0', { school_id: 0 }, 400],
    ['a school id with SQL', { school_id: '1 OR 1=1' }, 400],
    ['an unknown school', { school_id: 99999 }, CODE_BAD_SCHOOL],
    ['an academy of another school', { academy_id: 1 }, CODE_BAD_SCHOOL],
  ])('refuses %s without writing or counting a try', async (_what, extra, code) => {
    const mobile = freshMobile()
    const verify = await sendCode(mobile)
    const before = await tables()
    const res = await s.post('v1/reg', regFields(mobile, verify, extra))
    expect(res.body).toEqual({ code })
    expect(res.status).toBe(code === 400 ? 400 : 200)
    expect(await tables()).toEqual(before)
    // The other fields are refused without touching the code, so a student who mistypes a grade
    // can correct it and submit the same code.
    expect(await triesOf(mobile)).toEqual({ tries: 0, voided: 0 })
    // the code is still good for a proper request
    expect((await s.post('v1/reg', regFields(mobile, verify))).body.code).toBe(1)
  })

  it.each([['1380000000'], ['13800000001x'], ['']])('refuses the number %j', async (mobile) => {
    const before = await tables()
    // No code was sent to these numbers, yet the answer is status 400 and not the bad-code answer
    // with status 200, so the shape of the number is what gets refused.
    expect((await s.post('v1/reg', regFields(mobile, '123456'))).status).toBe(400)
    expect(await tables()).toEqual(before)
  })
})

describe('v1/find', () => {
  it('sets the new password and ends every session of the account', async () => {
    const { mobile, token } = await newStudent('old-password')
    const code = await sendCode(mobile)
    expect(await s.post('v1/find', { mobile, psd: 'new-password', verify: code })).toEqual({ status: 200, body: { code: 1 } })
    // The token from registration was valid until now; `check` answers 1 for a live session and
    // 1000 for an ended one.
    expect((await s.post('check', {}, token)).body.code).toBe(1000)
    expect((await s.post('v1/login', { mobile, psd: 'old-password' })).body.code).toBe(1001)
    expect((await s.post('v1/login', { mobile, psd: 'new-password' })).body.code).toBe(1)
  })

  // `change` gets the real code and returns the fields to replace. The wrong code is 111111, or
  // 222222 if 111111 happens to be the real one.
  it.each<[string, (code: string) => Record<string, string>, number, number]>([
    ['a wrong code', (code) => ({ verify: code === '111111' ? '222222' : '111111' }), 200, CODE_BAD_VERIFY],
    ['a password of 5 characters', () => ({ psd: 'short' }), 400, 400],
    ['a missing password', () => ({ psd: '' }), 400, 400],
  ])('refuses %s and keeps the password and the sessions', async (_what, change, status, code) => {
    const { mobile, token } = await newStudent('old-password')
    const verify = await sendCode(mobile)
    // The changed fields come last and override the valid ones, so only the named fault is left to
    // refuse.
    const res = await s.post('v1/find', { mobile, psd: 'new-password', verify, ...change(verify) })
    expect(res).toEqual({ status, body: { code } })
    // A recovery that fails must not sign anyone out or alter the password, so both the old token
    // and the old login are tried.
    expect((await s.post('check', {}, token)).body.code).toBe(1)
    expect((await s.post('v1/login', { mobile, psd: 'old-password' })).body.code).toBe(1)
  })

  it('answers its own code for a number without an account, only with a valid code', async () => {
    const mobile = freshMobile()
    const code = await sendCode(mobile)
    const wrong = code === '111111' ? '222222' : '111111'
    // Tried with a wrong code first: the missing account shows only after a valid one. That single
    // failed try leaves the code usable for the next request.
    expect((await s.post('v1/find', { mobile, psd: 'new-password', verify: wrong })).body.code).toBe(CODE_BAD_VERIFY)
    expect((await s.post('v1/find', { mobile, psd: 'new-password', verify: code })).body.code).toBe(CODE_NO_ACCOUNT)
    // Recovery must not create an account for an unknown number.
    expect(await s.value('SELECT COUNT(*) FROM users WHERE mobile = ?', mobile)).toBe(0)
  })
})

describe('the server log', () => {
  it('has one line with the number and the code for each send, and never a password or a token', async () => {
    const lines: string[] = []
    // A second app over the same configuration and data, whose log goes line by line into an
    // array. Its requests need the local `post` below, because `s.post` talks to the other app.
    const logged = await buildApp({ config: s.config, data: s.data, logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } } })
    const post = async (url: string, fields: Record<string, string | number>, token?: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', check: s.config.clientCheck }
      if (token) headers.token = token
      // Encodes the fields as a form, so Chinese text and signs such as + or = in the picture data
      // arrive unchanged.
      const payload = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
      return (await logged.inject({ method: 'POST', url, headers, payload })).json()
    }
    const mobile = freshMobile()
    expect(await post('/v1/sendCode', { mobile })).toEqual({ code: 1 })
    // Taken right after the send, while no other request has logged anything about this number.
    const codeLines = lines.filter((l) => l.includes(mobile))
    expect(codeLines).toHaveLength(1)
    // Each log line is JSON. The number is cut out of the message before six digits standing alone
    // are looked for, and a message without a code makes the test throw here.
    const code = /\b(\d{6})\b/.exec(JSON.parse(codeLines[0]).msg.replace(mobile, ''))![1]

    const reg = await post('/v1/reg', regFields(mobile, code, { psd: 'first-Pass-1' }))
    expect(reg.code).toBe(1)
    await post('/v1/login', { mobile, psd: 'first-Pass-1' })
    await post('/v1/login', { mobile, psd: 'wrong-Pass-2' })
    // The declared type is plain text, so this is a refused request that carries a token. Refusals
    // are a likely place for input to end up in a log.
    await post('/v1/complement', { name: '日志', sex: '男', img: 'data:text/plain;base64,aGk=' }, reg.token)
    // Makes the second send to this number possible.
    t += 60_000
    await post('/v1/sendCode', { mobile })
    await post('/v1/find', { mobile, psd: 'second-Pass-3', verify: '000000' })
    await logged.close()
    const all = lines.join('\n')
    // Guards the loop below, which would pass on an empty log without proving anything.
    expect(lines.length).toBeGreaterThanOrEqual(2)
    for (const secret of ['first-Pass-1', 'wrong-Pass-2', 'second-Pass-3', reg.token]) expect(all).not.toContain(secret)
  })
})

/**
 * The folder may not exist before the first upload, which counts as no files.
 */
const avatarFiles = () => {
  const dir = join(s.config.dataDir, 'uploads', 'avatars')
  return existsSync(dir) ? readdirSync(dir) : []
}

describe('v1/complement', () => {
  it('stores the picture under a random name and sets name, sex and picture', async () => {
    const { token, id } = await newStudent()
    // The spaces around the name are deliberate; the stored name is expected without them.
    expect(await s.post('v1/complement', { name: ' 新同学 ', sex: '女', img: dataUrl('image/png', PNG) }, token)).toEqual({
      status: 200, body: { code: 1 },
    })
    const user = await s.row('SELECT user_name, sex, pic_url FROM users WHERE id = ?', id) as Record<string, string>
    expect(user).toMatchObject({ user_name: '新同学', sex: '女', pic_url: expect.stringMatching(/^\/uploads\/avatars\/[0-9a-f]{32}\.png$/) })
    // `pic_url` begins with a slash, but `join` treats it as a further part of the path, so the
    // file is looked up below the data folder.
    const kept = readFileSync(join(s.config.dataDir, user.pic_url))
    // The stored picture is compared with the sent one by `shapeOf`, not byte by byte. Bytes are
    // compared only between the kept file and the one served.
    expect(await shapeOf(kept)).toEqual(await shapeOf(PNG))
    const served = await s.app.inject({ method: 'GET', url: user.pic_url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(kept)).toBe(true)
    // The row holds a path without a host, while the route answers with a full address ending in
    // that path.
    expect((await s.post('v1/user_info', {}, token)).body.pic_url).toMatch(new RegExp(`^http://.+${user.pic_url}$`))

    // a second picture replaces the first, file and all
    const jpeg = JPEG
    expect((await s.post('v1/complement', { name: '新同学', sex: '女', img: dataUrl('image/jpeg', jpeg) }, token)).body.code).toBe(1)
    const next = await s.value('SELECT pic_url FROM users WHERE id = ?', id) as string
    expect(next).toMatch(/\.jpg$/)
    // The new file has another name, so the old one would stay behind if it were not deleted.
    expect(existsSync(join(s.config.dataDir, user.pic_url))).toBe(false)
    expect(await shapeOf(readFileSync(join(s.config.dataDir, next)))).toEqual(await shapeOf(jpeg))
  })

  it('takes a picture of exactly 5 MB', async () => {
    const { token, id } = await newStudent()
    // Zero bytes after the PNG bring it to exactly 5,242,880 bytes. The limit applies to the
    // decoded picture: as base64 text it is almost 7 million characters and must still get
    // through, while one byte more is refused in the cases below.
    const picture = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)])
    expect(await s.post('v1/complement', { name: '大图', sex: '男', img: dataUrl('image/png', picture) }, token)).toEqual({ status: 200, body: { code: 1 } })
    const stored = await s.value('SELECT pic_url FROM users WHERE id = ?', id) as string
    expect(await shapeOf(readFileSync(join(s.config.dataDir, stored)))).toEqual(await shapeOf(PNG))
  })

  // Each case replaces one field of an otherwise valid request, so the refusal can be traced to
  // that field.
  it.each<[string, Record<string, string>]>([
    ['a text file', { img: dataUrl('text/plain', Buffer.from('hello')) }],
    ['an svg picture', { img: dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')) }],
    ['PNG declared, other bytes inside', { img: dataUrl('image/png', JPEG) }],
    ['a PNG signature without a picture', { img: dataUrl('image/png', PNG_SIGNATURE_ONLY) }],
    ['a picture one byte over 5 MB', { img: dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG.length)])) }],
    ['no data URL', { img: '../../etc/passwd' }],
    ['an empty picture', { img: 'data:image/png;base64,' }],
    ['sex 保密', { sex: '保密' }],
    ['a blank name', { name: '   ' }],
    ['a name of 21 characters', { name: '名'.repeat(21) }],
    ['a name with a control character', { name: 'a\u0007b' }],
  ])('refuses %s and writes nothing', async (_what, change) => {
    const { token, id } = await newStudent()
    const before = await s.row('SELECT user_name, sex, pic_url FROM users WHERE id = ?', id)
    // The folder is listed as well as the row, because a file written before the refusal would not
    // show in the database.
    const files = avatarFiles()
    const res = await s.post('v1/complement', { name: '新同学', sex: '男', img: dataUrl('image/png', PNG), ...change }, token)
    expect(res).toEqual({ status: 400, body: { code: 400 } })
    expect(await s.row('SELECT user_name, sex, pic_url FROM users WHERE id = ?', id)).toEqual(before)
    expect(avatarFiles()).toEqual(files)
  })
})

describe('v1/recommend and v1/addRecommend', () => {
  const kindOf = (id: number) => s.row<{ kind: string; is_hot: number }>('SELECT kind, is_hot FROM users WHERE id = ?', id)

  it('offers up to 12 other students, campus stars first, then those of the same school and academy', async () => {
    const { token, id } = await newStudent()
    const { status, body } = await s.post('v1/recommend', {}, token)
    expect(status).toBe(200)
    expect(body.length).toBeGreaterThanOrEqual(4) // both sections of the last step have someone
    expect(body.length).toBeLessThanOrEqual(12)
    // `toEqual` rejects extra keys, so another column of the user, such as the mobile number,
    // would fail here.
    expect(body[0]).toEqual({ user_id: expect.any(Number), user_name: expect.any(String), pic_url: expect.stringMatching(/^http:\/\//) })
    const ids = body.map((u: { user_id: number }) => u.user_id)
    expect(ids).not.toContain(id)
    expect(new Set(ids).size).toBe(ids.length)
    const rows = await Promise.all(ids.map(kindOf))
    expect(rows.every((r: { kind: string }) => r.kind === 'student')).toBe(true)
    const hot = rows.map((r: { is_hot: number }) => r.is_hot)
    // The marks must already be in falling order, such as 1, 1, 0. A copy is sorted because `sort`
    // works in place and would otherwise change both sides.
    expect(hot).toEqual([...hot].sort((a, b) => b - a))
    // a new student has no interests: among the others, shared school and academy decide
    const mine = place
    // Scores the students without the mark by shared school and academy, from 0 to 2, and expects
    // no score to be higher than the one before it. `i` indexes `hot` correctly because the filter
    // runs on the full list.
    const shared = await Promise.all(ids
      .filter((_: number, i: number) => hot[i] === 0)
      .map(async (uid: number) => {
        const u = await s.row('SELECT school_id, academy_id FROM users WHERE id = ?', uid) as typeof mine
        return Number(u.school_id === mine.school_id) + Number(u.academy_id === mine.academy_id)
      }))
    expect(shared).toEqual([...shared].sort((a, b) => b - a))
  })

  it('follows the picked students once, skipping self, unknown ids and service accounts', async () => {
    const { token, id } = await newStudent()
    const offered = (await s.post('v1/recommend', {}, token)).body.map((u: { user_id: number }) => u.user_id) as number[]
    const service = await s.value("SELECT id FROM users WHERE kind = 'errand'") as number
    // Mixes two valid picks with the student's own id, an unknown id, a service account and a
    // repeat of the first pick. `offered[4]` requires at least five offered students.
    const str = [offered[0], offered[4], id, 99999, service, offered[0]].join(',')
    expect(await s.post('v1/addRecommend', { str }, token)).toEqual({ status: 200, body: { code: 1 } })
    // The same request again must succeed without adding rows; the list of follows below would
    // show a duplicate.
    expect(await s.post('v1/addRecommend', { str }, token)).toEqual({ status: 200, body: { code: 1 } })
    const follows = await s.column('SELECT followee_id FROM follows WHERE user_id = ? ORDER BY followee_id', id)
    // Sorted with a comparison because the default sort orders numbers as text and would put 10
    // before 9.
    expect(follows).toEqual([offered[0], offered[4]].sort((a, b) => a - b))
    const again = (await s.post('v1/recommend', {}, token)).body.map((u: { user_id: number }) => u.user_id)
    expect(again).not.toContain(offered[0])
    expect(again).not.toContain(offered[4])
  })

  it.each([
    ['the student blacklisted them', true],
    ['they blacklisted the student', false],
  ])('neither offers nor follows someone on a blacklist with the student: %s', async (_name, mine) => {
    const { token, id } = await newStudent()
    const [them] = (await s.post('v1/recommend', {}, token)).body.map((u: { user_id: number }) => u.user_id) as number[]
    // Turns the flag into the direction of the entry: the owner comes first, the blocked student
    // second. Either direction must hide the two from each other.
    const [owner, blocked] = mine ? [id, them] : [them, id]
    await s.exec('INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)', owner, blocked, new Date().toISOString())
    expect((await s.post('v1/recommend', {}, token)).body.map((u: { user_id: number }) => u.user_id)).not.toContain(them)
    // The id is posted although it was not offered, so the follow route has to check the blacklist
    // itself.
    await s.post('v1/addRecommend', { str: String(them) }, token)
    expect(await s.value('SELECT COUNT(*) FROM follows WHERE user_id = ?', id)).toBe(0)
  })

  it('offers the students the ranking names campus stars first, whatever their seeded mark says', async () => {
    const { token } = await newStudent()
    // Inserts a student directly, without a code or a session, in the same school and academy as
    // the caller, so the mark and the followers make the difference.
    const addStudent = async (name: string, isHot: number) =>
      (await s.exec(`INSERT INTO users (mobile, user_name, pic_url, school_id, academy_id, grade, is_hot, created_at)
        VALUES (@mobile, @name, '', @school_id, @academy_id, '2026届', @isHot, @at) RETURNING id`, { mobile: freshMobile(), name, isHot, ...place, at: new Date().toISOString() })).lastId
    // A new star of the student's own academy, marked as no star, beside a marked one nobody follows.
    const rising = await addStudent('新星', 0)
    const marked = await addStudent('旧红人', 1)
    const most = await s.value("SELECT MAX(fans) FROM users WHERE kind = 'student'") as number
    const fans: number[] = []
    // Runs to `most` inclusive, giving one follower more than the current maximum: with a maximum
    // of 12, thirteen fans are made.
    for (let i = 0; i <= most; i++) fans.push(await addStudent(`粉丝${i}`, 0))
    for (const fan of fans) await s.exec('INSERT INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)', fan, rising, new Date().toISOString())
    try {
      const stars = (await s.post('v1/popularity', {}, token)).body.arr.map((u: { user_id: number }) => u.user_id) as number[]
      // Confirms that the follows have put the new student at the top before the offer is judged
      // by this ranking.
      expect(stars[0]).toBe(rising)
      const ids = (await s.post('v1/recommend', {}, token)).body.map((u: { user_id: number }) => u.user_id) as number[]
      expect(ids).toContain(rising)
      const starred = ids.map((uid) => stars.includes(uid))
      // Ranked students have to come before the rest; true counts as 1 in the sort, so a falling
      // order puts them first.
      expect(starred).toEqual([...starred].sort((a, b) => Number(b) - Number(a)))
      expect(starred.slice(0, ids.indexOf(rising))).not.toContain(false)
      // The student with the old mark may be missing from the offer, but if present must come
      // after the new star.
      expect(ids.indexOf(marked) === -1 || ids.indexOf(marked) > ids.indexOf(rising)).toBe(true)
    } finally {
      // In `finally`, so that even a failed check does not leave these students in the shared
      // database, where they would change the rankings other tests see.
      for (const uid of [...fans, rising, marked]) await s.exec('DELETE FROM users WHERE id = ?', uid)
    }
  })

  // One bad item refuses the whole list: 1,,2 holds two well-formed ids and still follows nobody.
  it.each([['', 200], ['1,,2', 400], ['1,', 400], [',1', 400], ['x', 400], ['1;DELETE FROM follows', 400], ['0', 400]])(
    'answers %j with status %i and follows nobody',
    async (str, status) => {
      const { token, id } = await newStudent()
      const res = await s.post('v1/addRecommend', { str }, token)
      expect(res).toEqual({ status, body: { code: status === 200 ? 1 : 400 } })
      expect(await s.value('SELECT COUNT(*) FROM follows WHERE user_id = ?', id)).toBe(0)
    },
  )
})

describe('interests', () => {
  it('moves an interest from the catalogue to the user and back', async () => {
    const { token } = await newStudent()
    const first = (await s.post('v1/mineInterest', {}, token)).body
    expect(first.user_interest).toEqual([])
    expect(first.interest.map((i: { interest_name: string }) => i.interest_name)).toEqual(INTERESTS)
    // Picked against the catalogue order, so the list of the user can be told apart from a
    // filtered catalogue.
    const [a, b] = [first.interest[3], first.interest[0]]

    // Adds `a` twice; the repeat answers success as well but must not create a second entry.
    for (const picked of [a, b, a]) expect(await s.post('v1/addInterest', { id: picked.interest_id }, token)).toEqual({ status: 200, body: { code: 1 } })
    const second = (await s.post('v1/mineInterest', {}, token)).body
    // Expected with `a` first, as added, although `b` comes first in the catalogue. Each entry
    // also carries the interest again in a nested `interest` field.
    expect(second.user_interest).toEqual([a, b].map((i) => ({ ...i, interest: i })))
    expect(second.interest).toHaveLength(INTERESTS.length - 2)
    expect(second.interest).not.toContainEqual(a)

    expect((await s.post('v1/delInterest', { id: a.interest_id }, token)).body).toEqual({ code: 1 })
    // Removing an interest the user no longer has still succeeds. That differs from an id that is
    // not in the catalogue, which gets a code of its own in the cases below.
    expect((await s.post('v1/delInterest', { id: a.interest_id }, token)).body).toEqual({ code: 1 })
    const third = (await s.post('v1/mineInterest', {}, token)).body
    expect(third.user_interest.map((i: { interest_id: number }) => i.interest_id)).toEqual([b.interest_id])
    expect(third.interest).toContainEqual(a)
  })

  // A well-formed but unknown id gets status 200 with its own code, while a malformed one gets
  // status 400.
  it.each<[string, string, number, number]>([
    ['v1/addInterest', '99999', 200, CODE_UNKNOWN_INTEREST],
    ['v1/delInterest', '99999', 200, CODE_UNKNOWN_INTEREST],
    ['v1/addInterest', '0', 400, 400],
    ['v1/addInterest', '1 OR 1=1', 400, 400],
    ['v1/delInterest', '', 400, 400],
  ])('%s with id %j answers %i and changes nothing', async (path, id, status, code) => {
    const { token } = await newStudent()
    const before = await count('user_interests')
    expect(await s.post(path, { id }, token)).toEqual({ status, body: { code } })
    expect(await count('user_interests')).toBe(before)
  })

  it('gives each user only their own interests', async () => {
    const [one, two] = [await newStudent(), await newStudent()]
    // The second student exists before the first one adds anything, so an interest stored without
    // regard to its owner would appear in both lists.
    const catalogue = (await s.post('v1/mineInterest', {}, one.token)).body.interest
    await s.post('v1/addInterest', { id: catalogue[1].interest_id }, one.token)
    expect((await s.post('v1/mineInterest', {}, two.token)).body.user_interest).toEqual([])
  })
})

describe('v1/logout', () => {
  it('ends the caller\u2019s session only: the old token gets 401 at once, another session goes on', async () => {
    const login = async () => (await s.post('v1/login', { mobile: '13800000003', psd: s.config.seedPassword })).body.token as string
    // Two logins of the same account, so ending every session of the user instead of just the
    // caller's would show on the second token.
    const [phone, laptop] = [await login(), await login()]
    // Used once, so the session lookup has it in memory when it ends.
    expect((await s.post('v1/user_info', {}, phone)).status).toBe(200)
    expect(await s.post('v1/logout', {}, phone)).toEqual({ status: 200, body: { code: 1 } })
    expect(await s.post('v1/user_info', {}, phone)).toEqual({ status: 401, body: { code: 1000 } })
    expect((await s.post('check', {}, phone)).body).toEqual({ code: 1000 })
    // A second logout with the ended token is refused like any other request without a session; it
    // does not answer success again.
    expect(await s.post('v1/logout', {}, phone)).toEqual({ status: 401, body: { code: 1000 } })
    expect((await s.post('v1/user_info', {}, laptop)).status).toBe(200)
  })
})
