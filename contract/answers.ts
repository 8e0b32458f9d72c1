/**
 * Schemas of answer records, typed as TypeBox's so that a record's type is read from its schema
 * (`Static`) and the server writes the answer with a serializer compiled from the same schema.
 * Plain JSON-schema objects: the client imports only the types. An object lists its properties in
 * the order the domain builds them, which is the order they go out in.
 */
import type { TArray, TNumber, TObject, TProperties, TSchema, TString, TUnsafe } from '@sinclair/typebox'
import type { Id } from './types'

export const text = { type: 'string' } as TString
export const number = { type: 'number' } as TNumber
/** Ids and the reward fields are numbers or texts. */
export const numberOrText = { type: ['number', 'string'] } as unknown as TUnsafe<Id>
export const array = <T extends TSchema>(items: T) => ({ type: 'array', items }) as unknown as TArray<T>
/** An object of these properties; none is required of the writer (`optional` marks the type only). */
export const object = <P extends TProperties>(properties: P) => ({ type: 'object', properties }) as unknown as TObject<P>
