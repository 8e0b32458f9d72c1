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
import { uploadImagesReply, uploadVideoReply } from '../../contract/publish'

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

/** Each endpoint's answers, built once. */
const ENDPOINT_ANSWERS = Object.fromEntries(Object.entries(endpoints).map(([path, e]) => [path, answers(e.answer, refusal)])) as Record<Path, Answers>
const CONSOLE_ROUTE_ANSWERS = Object.fromEntries(Object.entries(CONSOLE_ANSWERS).map(([route, a]) => [route, answers(a, consoleRefusal)])) as Record<ConsoleRoute, Answers>
/** The uploads are multipart posts, outside the endpoint table; their answers are the contract's too. */
const UPLOAD_ANSWERS: Record<string, Answers> = {
  '/v1/uploadsImg': answers(uploadImagesReply, refusal),
  '/v1/uploadsVideo': answers(uploadVideoReply, refusal),
}

/** The answers of a student API endpoint. */
export const answersOf = (path: Path): Answers => ENDPOINT_ANSWERS[path]

/** The answers a route of this address writes; undefined for a route outside the contract. */
export function answersFor(url: string): Answers | undefined {
  if (url.startsWith(CONSOLE_API)) return CONSOLE_ROUTE_ANSWERS[url.slice(CONSOLE_API.length) as ConsoleRoute]
  return ENDPOINT_ANSWERS[url.slice(1) as Path] ?? UPLOAD_ANSWERS[url]
}

/**
 * Gives every route of the contract its endpoint's answers as it is registered, so no endpoint
 * answers through a serializer of no schema, nor of another endpoint's.
 */
export function answerSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const response = [route.method].flat().includes('POST') ? answersFor(route.url) : undefined
    if (response) route.schema = { ...route.schema, response }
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
