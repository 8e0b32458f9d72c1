import Ajv from 'ajv'
import { describe, expect, it } from 'vitest'
import { endpoints, type Path } from '../../contract'
import { CODE_BAD_INPUT } from '../../contract/codes'
import { testServer } from '../test/harness'

// Text the database cannot store (a NUL, half a surrogate pair) and numbers past what a column or a
// JavaScript number holds must be refused by every route's schema, the same way on both engines:
// a 400 with the bad-input answer, never a 5xx, and nothing written. The free texts drop their
// control characters, NUL included, and keep the rest (the text rules' own tests): only half a pair
// is refused there.
const FREE_TEXTS = new Set([
  'v1/comment content', 'v1/addLeaveWord content', 'v1/feedback content', 'v1/changeUser signer',
  ...['v1/dynamicIssue', 'v1/videoIssue', 'v1/rewardIssue', 'v1/secondIssue'].flatMap((path) => [`${path} content`, `${path} address`]),
])

const s = await testServer()
type Property = Record<string, unknown>
type BodySchema = { properties?: Record<string, Property>; required?: string[] }
const seen: { body?: BodySchema } = {}
s.app.addHook('onResponse', async (req) => {
  seen.body = (req.routeOptions.schema as { body?: BodySchema } | undefined)?.body
})

const paths = (Object.keys(endpoints) as Path[]).filter((path) => s.app.hasRoute({ method: 'POST', url: `/${path}` }))
const schemas = new Map<Path, BodySchema>()
const seenBody = (): BodySchema | undefined => seen.body
for (const path of paths) {
  delete seen.body
  await s.post(path, {}, await s.tokenOf('13800000001'))
  const body = seenBody()
  if (body?.properties) schemas.set(path, body)
}

const ajv = new Ajv({ unicodeRegExp: true })
const accepts = (schema: Property, value: string) => ajv.validate(schema, value)
/** A value the field's schema takes, for the fields a case leaves alone. */
function goodValue(schema: Property): string {
  const candidates = [...((schema.enum as string[] | undefined) ?? []), '1', '13800000001', '2024届', '2000-01-01', 'a'.repeat(Number(schema.minLength ?? 1))]
  const value = candidates.find((v) => accepts(schema, v))
  if (value === undefined) throw new Error(`no good value for ${JSON.stringify(schema)}`)
  return value
}
const long = (schema: Property, c: string) => c.repeat(Math.max(1, Number(schema.minLength ?? 1)))
/** Whether the field takes a run of `c` of some length (a key of letters and digits takes 8 to 64). */
const takesRun = (schema: Property, c: string) => Array.from({ length: 64 }, (_, n) => c.repeat(n + 1)).some((v) => accepts(schema, v.length < long(schema, c).length ? long(schema, c) : v))
/** A field that takes a number and no words: it gets the numbers; the others the texts. */
const isNumber = (schema: Property) => takesRun(schema, '1') && !takesRun(schema, 'x')
const isText = (schema: Property) => takesRun(schema, 'x')

const TEXTS: Array<[string, string]> = [['a NUL', 'a\u0000b'], ['a lone high surrogate', 'a\ud800'], ['a lone low surrogate', '\udc00b']]
const NUMBERS: Array<[string, string]> = [['2^53', '9007199254740992'], ['2^63', '9223372036854775808'], ['-1', '-1'], ['1e400', '1e400'], ['1.5', '1.5']]

type Case = { path: Path; field: string; name: string; value: string }
const cases: Case[] = [...schemas].flatMap(([path, body]) =>
  Object.entries(body.properties!).flatMap(([field, schema]) => {
    const texts = FREE_TEXTS.has(`${path} ${field}`) ? TEXTS.filter(([name]) => name !== 'a NUL') : TEXTS
    const values = isNumber(schema) ? NUMBERS : isText(schema) ? texts : [...texts, ...NUMBERS]
    // A text case is as long as its field asks, so only the bad character can be what refuses it.
    const sized = (value: string) => (isNumber(schema) ? value : value.padEnd(Number(schema.minLength ?? 0), 'a'))
    return values.map(([name, value]) => ({ path, field, name, value: sized(value) }))
  }),
)

const bodyFor = ({ path, field, value }: Case) => {
  const body = schemas.get(path)!
  const fields: Record<string, string> = {}
  for (const name of body.required ?? []) fields[name] = goodValue(body.properties![name])
  fields[field] = value
  return fields
}

const send = async (path: Path, type: string, payload: string, token: string) => {
  const res = await s.app.inject({ method: 'POST', url: `/${path}`, headers: { 'content-type': type, check: s.config.clientCheck, token }, payload })
  return { status: res.statusCode, body: res.body }
}

describe('texts no column can hold and numbers past every column', () => {
  it('are tried on the fields of every route', () => {
    expect(schemas.size).toBeGreaterThan(30)
    expect(cases.some((c) => c.path === 'v1/login' && c.field === 'mobile' && c.name === 'a NUL')).toBe(true)
    expect(cases.some((c) => c.path === 'v1/activity' && c.field === 'type' && c.name === '2^53')).toBe(true)
    for (const free of FREE_TEXTS) expect(cases.some((c) => `${c.path} ${c.field}` === free && /surrogate/.test(c.name)), free).toBe(true)
  })

  it.each(cases.map((c) => [`${c.path} ${c.field}: ${c.name}`, c] as const))('%s is refused as bad input', async (_name, c) => {
    const token = await s.tokenOf('13800000001')
    const before = await s.tableCounts()
    const fields = bodyFor(c)
    // A form body cannot carry half a pair (its bytes are no UTF-8 and read as U+FFFD); JSON can.
    const bodies = [
      ...(/surrogate/.test(c.name) ? [] : [['application/x-www-form-urlencoded', new URLSearchParams(fields).toString()] as const]),
      ['application/json', JSON.stringify(fields)] as const,
    ]
    for (const [type, payload] of bodies) {
      const answer = await send(c.path, type, payload, token)
      expect(answer, type).toEqual({ status: 400, body: JSON.stringify({ code: CODE_BAD_INPUT }) })
    }
    expect(await s.tableCounts()).toEqual(before)
  })
})

describe('the largest number a number field takes', () => {
  const largest = [...schemas].flatMap(([path, body]) =>
    Object.entries(body.properties!).filter(([, schema]) => isNumber(schema)).map(([field, schema]) => {
      const value = ['9007199254740991', '999999', '9999999'].find((v) => accepts(schema, v))!
      return [`${path} ${field}: ${value}`, { path, field, name: 'largest', value }] as const
    }),
  )

  // Taken by the schema, so it reaches the statements: it must fit every parameter it is bound to.
  it.each(largest)('%s is answered, not failed', async (_name, c) => {
    const fields = bodyFor(c)
    const { status } = await send(c.path, 'application/json', JSON.stringify(fields), await s.tokenOf('13800000001'))
    expect(status).toBeLessThan(500)
  })
})
