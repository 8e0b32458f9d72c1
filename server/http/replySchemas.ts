/**
 * The answers' schemas as Fastify's response schemas, so every answer is written by a serializer
 * compiled for its shape (faster than `JSON.stringify`, and nothing outside the contract goes
 * out). Each is the contract's schema of the answer, whose properties are listed in the order the
 * server builds them, so the bytes stay those `JSON.stringify` writes; here every value also admits
 * null, so a null goes out as null (never coerced to "" or 0) and a value of another type fails
 * loudly instead of being converted. A property the schema does not list would be dropped: the
 * test server compares every answer with `JSON.stringify`'s (`checkedSerializers`).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints, type Path } from '../../contract'
import { codeReply } from '../../contract/answers'
import { CONSOLE_ANSWERS, CONSOLE_API, CONSOLE_REFUSAL, type ConsoleRoute } from '../../contract/console'

interface Shape {
  type?: string | string[]
  properties?: Record<string, Shape>
  items?: Shape
  additionalProperties?: Shape
}

/** `schema` with null allowed for it and for every value inside it; a free-form value stays as it is. */
function orNull(schema: object): Shape {
  const { type, properties, items, additionalProperties } = schema as Shape
  if (type === undefined) return schema
  return {
    type: [type, 'null'].flat(),
    ...(properties && { properties: Object.fromEntries(Object.entries(properties).map(([name, p]) => [name, orNull(p)])) }),
    ...(items && { items: orNull(items) }),
    ...(additionalProperties && { additionalProperties: orNull(additionalProperties) }),
  }
}

export type Answers = { 200: Shape; '4xx': Shape; '5xx': Shape }

/** A route's answers by HTTP status: `answer` with 200, `refusal` with any 4xx or 5xx. */
const answers = (answer: object, refusal: Shape): Answers => ({ 200: orNull(answer), '4xx': refusal, '5xx': refusal })

const refusal = orNull(codeReply)
const consoleRefusal = orNull(CONSOLE_REFUSAL)

/** One set per answer, so a route's schema is known for its endpoint's (see `answersOf`). */
function once<K extends string>(make: (key: K) => Answers): (key: K) => Answers {
  const made = new Map<K, Answers>()
  return (key) => made.get(key) ?? made.set(key, make(key)).get(key)!
}

/** The answers of a student API endpoint. */
export const answersOf = once((path: Path) => answers(endpoints[path].answer, refusal))

/** The answers of a console route. */
export const consoleAnswersOf = once((route: ConsoleRoute) => answers(CONSOLE_ANSWERS[route], consoleRefusal))

/** The answers of an upload (the uploads are multipart posts, outside the endpoint table). */
export const uploadAnswers = (answer: object): Answers => answers(answer, refusal)

/** `v1/list`'s answer. */
export const LIST_REPLY = answersOf('v1/list')

/** The uploads' paths: their answers are the contract's too, though not in the endpoint table. */
const UPLOADS = ['/v1/uploadsImg', '/v1/uploadsVideo']

/** The answers a route of this address must be registered with; undefined for a route outside the contract. */
export function answersFor(url: string): Answers | 'any' | undefined {
  if (url.startsWith(CONSOLE_API)) {
    const route = url.slice(CONSOLE_API.length)
    return route in CONSOLE_ANSWERS ? consoleAnswersOf(route as ConsoleRoute) : undefined
  }
  const path = url.slice(1)
  if (path in endpoints) return answersOf(path as Path)
  return UPLOADS.includes(url) ? 'any' : undefined
}

/**
 * Refuses, as the app is built, a route of the contract registered without its endpoint's
 * answers, so no endpoint answers through a serializer of no schema.
 */
export function requireAnswers(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat()
    const expected = methods.includes('POST') ? answersFor(route.url) : undefined
    if (expected === undefined) return
    const response = route.schema?.response as Answers | undefined
    if (expected === 'any' ? !response?.[200] : response !== expected) throw new Error(`${route.url} is registered without its answer schema`)
  })
}

/**
 * For tests: fails every answer whose bytes differ from what `JSON.stringify` writes of it (a
 * schema that drops, reorders or converts a value), before anything else of the answer is sent.
 */
export function checkAnswers(app: FastifyInstance): void {
  const plain = new WeakMap<FastifyRequest, string>()
  app.addHook('preSerialization', async (req, _reply, payload) => {
    plain.set(req, JSON.stringify(payload))
    return payload
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const expected = plain.get(req)
    if (expected !== undefined && typeof payload === 'string' && payload !== expected) {
      const cut = (text: string) => (text.length > 2000 ? `${text.slice(0, 2000)}…` : text)
      // The refusal this error becomes is checked as any answer.
      plain.delete(req)
      const message = `${req.url} (${reply.statusCode}) wrote ${cut(payload)} where JSON.stringify writes ${cut(expected)}`
      // Said where the test runs too: the answer the test sees is only the refusal.
      process.stderr.write(`${message}\n`)
      throw new Error(message)
    }
    return payload
  })
}
