/**
 * Response schemas for the largest answers, so Fastify writes them with a serializer compiled for
 * their shape (about twice as fast as `JSON.stringify` for a page of posts). Each is the contract's
 * schema of the answer, whose properties are listed in the order the domain builds them, so the
 * bytes stay those `JSON.stringify` writes; here every value also admits null, so a null goes out
 * as null (never coerced to "" or 0) and a value of another type fails loudly instead of being
 * converted. A property the schema does not list would be dropped: replySchemas.test.ts compares
 * both serializers on real pages.
 */
import { listReply } from '../../contract/listAnswer'

interface Shape {
  type: string | string[]
  properties?: Record<string, Shape>
  items?: Shape
}

/** `schema` with null allowed for it and for every value inside it. */
function orNull({ type, properties, items }: Shape): Shape {
  return {
    type: [type, 'null'].flat(),
    ...(properties && { properties: Object.fromEntries(Object.entries(properties).map(([name, p]) => [name, orNull(p)])) }),
    ...(items && { items: orNull(items) }),
  }
}

/** `v1/list`'s answer. */
export const LIST_REPLY = { 200: orNull(listReply as unknown as Shape) }
