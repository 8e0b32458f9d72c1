import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'

export async function messagingRoutes(_app: FastifyInstance, _deps: RouteDeps): Promise<void> {}
