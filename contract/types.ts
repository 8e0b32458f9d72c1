/** Building blocks of the server contract table. */
import type { Static, TObject, TProperties, TSchema } from '@sinclair/typebox'
import { codeReply } from './answers'
import { form, type Sent } from './fields'

/** Ids travel as numbers in records and as texts in route parameters. */
export type Id = number | string

/** A field value as the body encoding takes it. */
export type FieldValue = string | number | readonly (string | number)[] | null | undefined

/** Which token an endpoint's `token` header carries. */
export type TokenRule =
  | 'none' // reference data and the calls made before a session exists
  | 'session' // the stored session token
  | 'sessionOrGuest' // the session token, or the guest token while nobody is signed in

/** The answer of an action endpoint: `code` 1 means done. */
export type ActionReply = Static<typeof codeReply>

export interface Endpoint<F, R> {
  /** The fields in the order the client sends them. */
  readonly fields: readonly (keyof F & string)[]
  readonly token: TokenRule
  /** Type carriers only; never set. */
  readonly __fields?: F
  readonly __reply?: R
}

export type NoFields = Record<never, FieldValue>

/**
 * An endpoint defined once: its body gives the client's fields, the server's type and its
 * validation; its answer's schema gives the reply's type and the server's serializer.
 */
export interface Defined<B, A extends TSchema> extends Endpoint<Sent<B>, Static<A>> {
  readonly body: B
  readonly answer: A
}

/**
 * An endpoint from its body's fields, in the order the client sends them (contract/fields.ts
 * builds them), its token and its answer's schema (contract/answers.ts builds them; an action's
 * `{ code }` unless given).
 */
// No side effects: a bundle that reads nothing of a definition (the pages', see vite.config.ts) leaves it out.
export /* @__NO_SIDE_EFFECTS__ */ function define<P extends TProperties, A extends TSchema = typeof codeReply>(
  fields: P,
  token: TokenRule,
  answer?: A,
): Defined<TObject<P>, A> {
  return { body: form(fields), fields: Object.keys(fields) as never, token, answer: (answer ?? codeReply) as A }
}
