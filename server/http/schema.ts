/**
 * The server's side of the endpoint definitions: the builders are the contract's
 * (contract/fields.ts, contract/answers.ts), so an endpoint's body is defined once for its type,
 * the client's fields and this validation, and its answer once for its type and its serializer.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { endpoints, type Endpoints, type Path } from '../../contract'

type BodyOf<P extends Path> = Endpoints[P]['body']

/**
 * A route's schema: the body its endpoint defines (from which the type provider types `req.body`),
 * none for an endpoint without fields. Its answers come with its address (`answerSchemas`).
 */
export function schemaOf<P extends Path>(path: P): { body: BodyOf<P> } {
  const { body, fields } = endpoints[path]
  return (fields.length > 0 ? { body } : {}) as { body: BodyOf<P> }
}

/** The app with `req.body` typed from the route's schema. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

/** Form texts as the numbers they stand for. */
export function num(value: string | undefined): number {
  return Number(value ?? 0)
}
