/**
 * The server's side of the field schemas: the builders are the contract's (contract/fields.ts),
 * so an endpoint's body is defined once for its type, the client's fields and this validation.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { TProperties, TSchema } from '@sinclair/typebox'
import { endpoints, type Endpoints, type Path } from '../../contract'
import { form as body, optional } from '../../contract/fields'

export {
  decimalField,
  freeTextField,
  gradeField,
  ID,
  idField,
  idListField,
  inBound,
  mobileField,
  oneOf,
  optional,
  optionalIdField,
  optionalPageField,
  STORABLE_TEXT,
  textField,
  upTo,
  WHOLE_CHARACTERS,
} from '../../contract/fields'

/** A route's schema for a body the contract's table does not define yet: all of `required` present. */
export function form(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  const fields = Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, required.includes(k) ? v : optional(v as TSchema)]))
  return { body: body(fields as TProperties) as { type: 'object'; properties: Record<string, object>; required: string[] } }
}

type BodyOf<P extends Path> = Endpoints[P] extends { body: infer B } ? B : never

/** A route's schema: the body its endpoint defines, from which the type provider types `req.body`. */
export function bodyOf<P extends Path>(path: P): { body: BodyOf<P> } {
  return { body: (endpoints[path] as { body?: BodyOf<P> }).body! }
}

/** The app with `req.body` typed from the route's schema. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

/** Form texts as the numbers they stand for. */
export function num(value: string | undefined): number {
  return Number(value ?? 0)
}
