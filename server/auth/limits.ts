import type { FastifyRequest } from 'fastify'
import type { Handle } from '../db/handle'
import { countedLimit, type Slot } from './limitCounts'
import { limitRefusals } from '../metrics'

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
  /** Gives back the slot this request took (a right password, a code that was not sent). */
  giveBack(req: FastifyRequest): Promise<void>
}

/**
 * A limit of `max` per fixed window, counted in the database so that it holds across every server
 * process. A slot goes back to the window it was taken from, even when the window turned meanwhile.
 */
export function limit(data: Handle, name: string, max: number, windowMs: number, keyOf: (req: FastifyRequest) => string): Limit {
  const counted = countedLimit(name, max, windowMs)
  const taken = new WeakMap<FastifyRequest, Slot>()
  return {
    async take(req) {
      const slot = await counted.take(data, keyOf(req))
      if (slot) taken.set(req, slot)
      else limitRefusals.inc({ limit: name })
      return slot !== null
    },
    async giveBack(req) {
      const slot = taken.get(req)
      if (!slot) return
      taken.delete(req)
      await counted.giveBack(data, slot)
    },
  }
}
