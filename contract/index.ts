/**
 * Every endpoint of the backend API server: its path, the fields the client sends (in order),
 * which token it carries, and the reply the client reads. `POST` is typed from this table.
 */
import type { Endpoint } from './types'
import type { endpoints } from './endpoints'

export * from './types'
export * from './codes'
export * from './session'
export * from './account'
export * from './me'
export * from './feed'
export * from './publish'
export * from './people'
export * from './messaging'
export * from './activities'
export * from './limits'
export { endpoints } from './endpoints'

export type Endpoints = typeof endpoints
export type Path = keyof Endpoints
export type FieldsOf<P extends Path> = Endpoints[P] extends Endpoint<infer F, unknown> ? F : never
// Inferring both parameters: a fixed `object` for the fields would not match endpoints that send fields.
export type ReplyOf<P extends Path> = Endpoints[P] extends Endpoint<infer _F, infer R> ? R : never
