/**
 * Schemas of answer records, typed as TypeBox's so that a record's type is read from its schema
 * (`Static`) and the server writes the answer with a serializer compiled from the same schema.
 * Plain JSON-schema objects: the client imports only the types (the pages' build replaces these
 * builders with empty functions, see vite.config.ts). An object lists its properties in the order
 * the server builds them, which is the order they go out in; a property it does not list is not
 * written at all.
 */
import type {
  TArray, TBoolean, TNull, TNumber, TObject, TOptional, TProperties, TRecord, TSchema, TString, TUnion, TUnknown, TUnsafe,
} from '@sinclair/typebox'
import { optional } from './fields'
import type { Id } from './types'

export { optional }

export const text = { type: 'string' } as TString
export const number = { type: 'number' } as TNumber
export const boolean = { type: 'boolean' } as TBoolean
/** Ids, money and the reward fields are numbers or texts. */
export const numberOrText = { type: ['number', 'string'] } as unknown as TUnsafe<Id>
/** A text of one of these values (the type only: the writer writes any text). */
export const textOf = <T extends string>(..._values: T[]) => text as unknown as TUnsafe<T>
/** A number of one of these values (the type only). */
export const numberOf = <T extends number>(..._values: T[]) => number as unknown as TUnsafe<T>
export const array = /* @__NO_SIDE_EFFECTS__ */ <T extends TSchema>(items: T) => ({ type: 'array', items }) as unknown as TArray<T>
/** An object of these properties; none is required of the writer (`optional` marks the type only). */
export const object = /* @__NO_SIDE_EFFECTS__ */ <P extends TProperties>(properties: P) =>
  ({ type: 'object', properties }) as unknown as TObject<P>
/** The same object with more properties after its own; one it has already is changed in its place. */
export const extend = /* @__NO_SIDE_EFFECTS__ */ <P extends TProperties, Q extends TProperties>(base: TObject<P>, more: Q) =>
  object({ ...base.properties, ...more }) as unknown as TObject<Omit<P, keyof Q> & Q>
/** The same object, each of its properties optional in its type (a reader takes none for granted). */
export const partial = <P extends TProperties>(schema: TObject<P>) => schema as unknown as TObject<{ [K in keyof P]: TOptional<P[K]> }>
/** Any of the names, each with a value of this schema. */
export const record = /* @__NO_SIDE_EFFECTS__ */ <T extends TSchema>(values: T) =>
  ({ type: 'object', additionalProperties: values }) as unknown as TRecord<TString, T>
/** A value that may be null (every value the server writes may be; this marks it in the type). */
export const nullable = <T extends TSchema>(schema: T) => schema as unknown as TUnion<[T, TNull]>
/**
 * A value passed through as it is stored, of no fixed shape (written as JSON.stringify writes it);
 * `what` says what it is.
 */
export const freeForm = (what: string) => ({ description: what }) as TUnknown

/** The answer of an action: `code` 1 means done, any other code says why not. */
export const codeReply = object({ code: number })
/** An action's refusal that carries a text to show. */
export const codeAndMessage = object({ code: number, msg: optional(text) })
