/** Building blocks of the server contract table. */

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

export function endpoint<F extends object = NoFields, R = ActionReply>(
  fields: readonly (keyof F & string)[],
  token: TokenRule,
): Endpoint<F, R> {
  return { fields, token }
}
