/*
 * Sends forms whose values lie exactly on a limit or just past it, and checks which ones the
 * server accepts. The values are computed from the shared table, so changing a limit there moves
 * the cases along with it. `taken` reduces each request to yes or no, and the tests compare that
 * with what the table says.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../test/harness'
import { feedTestServer, type FeedFixtures } from '../test/feedFixtures'
import { EARLIEST_BIRTHDAY, FEEDBACK_PHONE, NUMBER_BOUNDS, TEXT_LIMITS, type NumberBound } from '../../contract/limits'

// The client bounds its fields by the shared table; these cases, worked out from the same table,
// hold only while the server takes exactly what the table allows.

let s: TestServer
let f: FeedFixtures
beforeAll(async () => ({ s, f } = await feedTestServer()))

/**
 * Each call makes a new user, so no case depends on what an earlier one saved. Both the status and
 * the code are checked, because a refusal can also arrive as status 200 with another code.
 */
const taken = async (path: string, fields: Record<string, string>) => {
  const { token } = await f.user()
  const { status, body } = await s.post(path, fields, token)
  return status === 200 && body.code === 1
}

/**
 * Works in local calendar days and lets `Date` carry over month ends: offset -1 from 1 March gives
 * the last day of February.
 */
const day = (offset: number, from = new Date()) => {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + offset)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
/**
 * A date with a time but no zone is read as local time. The bare date would be read as UTC and
 * could land on the previous local day.
 */
const earliest = new Date(`${EARLIEST_BIRTHDAY}T12:00:00`)

const feedback = (content: string, phone = '13800000001') => ['v1/feedback', { content, phone }] as const
/**
 * The character is one UTF-16 unit but three UTF-8 bytes, so a limit counted in bytes would fail
 * the case at the limit.
 */
const text = (n: number) => '建'.repeat(n)

describe('texts, numbers and dates: the server keeps what the shared table allows and no more', () => {
  // Most cases are pairs, one at the limit and one just past it. The letters have a permitted
  // length, so their refusal must come from the digit rule.
  it.each<readonly [string, readonly [string, Record<string, string>], boolean]>([
    ...(['user_name', 'signer', 'major', 'hometown'] as const).flatMap((field) => [
      [`${field} of ${TEXT_LIMITS[field]}`, ['v1/changeUser', { [field]: text(TEXT_LIMITS[field]) }], true] as const,
      [`${field} of ${TEXT_LIMITS[field] + 1}`, ['v1/changeUser', { [field]: text(TEXT_LIMITS[field] + 1) }], false] as const,
    ]),
    [`feedback of ${TEXT_LIMITS.feedback}`, feedback(text(TEXT_LIMITS.feedback)), true],
    [`feedback of ${TEXT_LIMITS.feedback + 1}`, feedback(text(TEXT_LIMITS.feedback + 1)), false],
    [`a number of ${FEEDBACK_PHONE.minDigits} digits`, feedback('', '1'.repeat(FEEDBACK_PHONE.minDigits)), true],
    [`a number of ${FEEDBACK_PHONE.minDigits - 1} digits`, feedback('', '1'.repeat(FEEDBACK_PHONE.minDigits - 1)), false],
    [`a number of ${FEEDBACK_PHONE.maxDigits} digits`, feedback('', '1'.repeat(FEEDBACK_PHONE.maxDigits)), true],
    [`a number of ${FEEDBACK_PHONE.maxDigits + 1} digits`, feedback('', '1'.repeat(FEEDBACK_PHONE.maxDigits + 1)), false],
    [`a number of ${FEEDBACK_PHONE.maxDigits} letters`, feedback('', 'a'.repeat(FEEDBACK_PHONE.maxDigits)), false],
    ...[TEXT_LIMITS.post, TEXT_LIMITS.post + 1].map((n) =>
      [`a post's text of ${n}`, ['v1/dynamicIssue', { content: text(n), address: '', astrict: '公开', atten: '', img: '{}' }], n === TEXT_LIMITS.post] as const),
    ['the earliest birthday', ['v1/changeUser', { birthday: EARLIEST_BIRTHDAY }], true],
    ['the day before it', ['v1/changeUser', { birthday: day(-1, earliest) }], false],
    ['a birthday today', ['v1/changeUser', { birthday: day(0) }], true],
    ['a birthday tomorrow', ['v1/changeUser', { birthday: day(1) }], false],
  ])('%s', async (_name, [path, fields], ok) => {
    expect(await taken(path, fields)).toBe(ok)
  })

  // Kept apart from the table above because a comment needs the id of an existing post.
  it.each([TEXT_LIMITS.comment, TEXT_LIMITS.comment + 1])('a comment of %i', async (n) => {
    const { id: author } = await f.user()
    const post = await f.post(author)
    expect(await taken('v1/comment', { content: text(n), dynamic_id: String(post) })).toBe(n === TEXT_LIMITS.comment)
  })

  const reward = { address: '', img: '{}', content: '帮取快递', price: '5', personNum: '', type: '', time: '' }
  const second = { address: '', img: '{}', content: '九成新自行车', price: '5', type: '' }
  // Builds a number with `n` decimal places: 0 gives `1`, 2 gives `1.55`.
  const places = (n: number) => (n === 0 ? '1' : `1.${'5'.repeat(n)}`)
  // One smallest step above the maximum: a maximum of 100 with 2 decimals would give `100.01`.
  // `toFixed` keeps floating-point noise from adding further places, which would be refused for
  // another reason.
  const past = (bound: NumberBound) => (bound.max + 10 ** -bound.decimals).toFixed(bound.decimals)

  it.each<[string, 'price' | 'personNum' | 'hours', Array<[string, Record<string, string>]>]>([
    ['the commission', 'price', [['v1/rewardIssue', reward]]],
    ['the second-hand price', 'price', [['v1/secondIssue', second]]],
    ['the head count', 'personNum', [['v1/rewardIssue', reward]]],
    ['the hours', 'hours', [['v1/rewardIssue', reward]]],
  ])('%s: its least and largest value and its places are taken, one step past or one place more is not', async (_name, name, [[path, base]]) => {
    const bound = NUMBER_BOUNDS[name]
    // The bound is called `hours`, but the form sends it as `time`.
    const field = name === 'hours' ? 'time' : name
    // `Promise.all` keeps the order of the values, so the outcomes line up with the expected list:
    // minimum, maximum and permitted places are taken, then three refusals.
    const outcomes = await Promise.all(
      [String(bound.min), String(bound.max), places(bound.decimals), past(bound), places(bound.decimals + 1), (bound.min - 10 ** -bound.decimals).toFixed(bound.decimals)].map(
        (value) => taken(path, { ...base, [field]: value }),
      ),
    )
    expect(outcomes).toEqual([true, true, true, false, false, false])
  })
})
