/**
 * Every endpoint of the backend API server: its path, the fields the client sends (in order),
 * which token it carries, and the reply the client reads. `POST` is typed from this table.
 */
import type { Endpoint } from './types'
import { sessionEndpoints } from './session'
import { accountEndpoints } from './account'
import { meEndpoints } from './me'
import { feedEndpoints } from './feed'
import { peopleEndpoints } from './people'

export * from './types'
export * from './session'
export * from './account'
export * from './me'
export * from './feed'
export * from './people'

export const endpoints = {
  ...sessionEndpoints,
  ...accountEndpoints,
  ...meEndpoints,
  ...feedEndpoints,
  ...peopleEndpoints,
}

export type Endpoints = typeof endpoints
export type Path = keyof Endpoints
export type FieldsOf<P extends Path> = Endpoints[P] extends Endpoint<infer F, unknown> ? F : never
// Inferring both parameters: a fixed `object` for the fields would not match endpoints that send fields.
export type ReplyOf<P extends Path> = Endpoints[P] extends Endpoint<infer _F, infer R> ? R : never
