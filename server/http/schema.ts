/**
 * The server's side of the field schemas: the builders are the contract's (contract/fields.ts),
 * so an endpoint's body is defined once for its type, the client's fields and this validation.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { endpoints, type Endpoints, type Path } from '../../contract'

type BodyOf<P extends Path> = Endpoints[P]['body']

/** A route's schema: the body its endpoint defines, from which the type provider types `req.body`. */
export function bodyOf<P extends Path>(path: P): { body: BodyOf<P> } {
  return { body: endpoints[path].body }
}

/** The app with `req.body` typed from the route's schema. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

/** Form texts as the numbers they stand for. */
export function num(value: string | undefined): number {
  return Number(value ?? 0)
}
