import type { FastifyInstance, FastifyRequest } from 'fastify'
import { clock } from './clock'

/** Wrong sign-ins allowed per number, and per client address, in each window. */
export const WRONG_SIGN_INS = 10
export const SIGN_IN_WINDOW_MS = 15 * 60_000
/** SMS codes one client address may have sent per window. */
export const SMS_PER_ADDRESS = 10
export const SMS_ADDRESS_WINDOW_MS = 60 * 60_000
export const SMS_GLOBAL_WINDOW_MS = 60_000

export interface Limit {
  /** Takes a slot; false when the window's slots are used up (nothing else should then run). */
  take(req: FastifyRequest): Promise<boolean>
  /** Gives back a slot taken by this request (a right password, a code that was not sent). */
  giveBack(req: FastifyRequest): Promise<void>
}

/**
 * A limit of `max` per fixed window, kept by the rate limiter's store. The window is part of the
 * key and is read from the account clock, so a limit ends with its window and tests can pass it.
 */
export function limit(app: FastifyInstance, name: string, max: number, windowMs: number, keyOf: (req: FastifyRequest) => string): Limit {
  const check = app.createRateLimit({
    max,
    timeWindow: windowMs,
    keyGenerator: (req) => `${name}:${Math.floor(clock.now() / windowMs)}:${keyOf(req)}`,
  })
  return {
    async take(req) {
      const state = await check(req)
      return state.isAllowed || !state.isExceeded
    },
    async giveBack(req) {
      await check(req, { refund: true })
    },
  }
}
