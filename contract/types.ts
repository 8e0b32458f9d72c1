/** Building blocks of the server contract table. */
import type { TObject, TProperties } from '@sinclair/typebox'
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
export interface ActionReply {
  code: number
}

export interface Endpoint<F, R> {
  /** The fields in the order the client sends them. */
  readonly fields: readonly (keyof F & string)[]
  readonly token: TokenRule
  /** Type carriers only; never set. */
  readonly __fields?: F
  readonly __reply?: R
}

export type NoFields = Record<never, FieldValue>

/** An endpoint whose body is defined once: the client's fields, the server's type and its validation. */
export interface Defined<B, R> extends Endpoint<Sent<B>, R> {
  readonly body: B
}

/** The answer an endpoint gives (a type only; the marker is never read). */
export const answer = /* @__NO_SIDE_EFFECTS__ */ <R>(): Answer<R> => ({})
export interface Answer<R> {
  readonly __reply?: R
}

/**
 * An endpoint from its body's fields, in the order the client sends them (contract/fields.ts
 * builds them), its token and its answer (an action's `{ code }` unless given).
 */
// No side effects: a bundle that reads nothing of a definition (the pages', see vite.config.ts) leaves it out.
export /* @__NO_SIDE_EFFECTS__ */ function define<P extends TProperties, R = ActionReply>(fields: P, token: TokenRule, _answer?: Answer<R>): Defined<TObject<P>, R> {
  return { body: form(fields), fields: Object.keys(fields) as never, token }
}
