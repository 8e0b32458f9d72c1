import type { FastifyBaseLogger } from 'fastify'
import type { Handle, Statement } from './handle'

/**
 * The two failures that are the storage's state, not the request's fault: the disk is full (writes
 * fail, reads still work), or PostgreSQL cannot be reached. Requests meanwhile answer 503 with
 * Retry-After, and the log says so once when it starts and once when it ends, not per request.
 */
export type Outage = 'full' | 'unreachable'

/** Seconds a client is told to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 10

// PostgreSQL's codes: class 08 (connection exception); the server shutting down, crashed or
// starting; and its own disk full.
const PG_UNREACHABLE = /^(08...|57P0[123])$/
const PG_FULL = '53100'
// The socket's codes when the server is not there, or the connection broke on the way.
const NET_UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'])
// pg's own errors carry no code: a connection that ended, a pool that could not connect in time,
// a client that an earlier one of these left unusable.
const PG_LOST = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/

/** Which outage an error is a sign of, if any. */
export function outageOf(err: unknown): Outage | null {
  if (!err || typeof err !== 'object') return null
  const { code, message } = err as { code?: unknown; message?: unknown }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === PG_FULL) return 'full'
  if (typeof code === 'string' && (PG_UNREACHABLE.test(code) || NET_UNREACHABLE.has(code))) return 'unreachable'
  if (typeof message === 'string' && PG_LOST.test(message)) return 'unreachable'
  // A connection tried on every address of a name fails with each one's error.
  const errors = (err as { errors?: unknown }).errors
  if (Array.isArray(errors) && errors.length && errors.every((e) => outageOf(e) === 'unreachable')) return 'unreachable'
  return null
}

const BEGINS: Record<Outage, string> = {
  full: 'storage full: writes are refused (503) until space is freed; reads still served',
  unreachable: 'database unreachable: requests are refused (503) until it answers again',
}
const ENDS: Record<Outage, string> = {
  full: 'storage writable again: writes stored',
  unreachable: 'database reachable again',
}

export interface Outages {
  /** Notes a failure; logs the outage it is a sign of when that outage was not known yet. */
  failed(err: unknown): Outage | null
  /** The outages going on now. */
  readonly now: ReadonlySet<Outage>
}

/**
 * Watches every call on `data`: an outage is logged when a call first fails of it, and its end when
 * a call shows it over (any answer for an unreachable database; a committed write for a full disk).
 */
export function watchOutages(data: Handle, log: FastifyBaseLogger): { data: Handle; outages: Outages } {
  const now = new Set<Outage>()
  const outages: Outages = {
    now,
    failed(err) {
      const outage = outageOf(err)
      if (outage && !now.has(outage)) {
        now.add(outage)
        log.error({ outage, reason: (err as Error).message }, BEGINS[outage])
      }
      return outage
    },
  }
  const over = (outage: Outage) => {
    if (now.delete(outage)) log.warn({ outage }, ENDS[outage])
  }
  const answered = (wrote: boolean) => {
    if (now.size === 0) return
    over('unreachable')
    if (wrote) over('full')
  }

  const WRITES = /^\s*(insert|update|delete|replace)\b/i
  const writes = (st: Statement<unknown>) => WRITES.test(st.text)

  /** `tx` marks a write inside a transaction, told when the transaction commits. */
  function watched(on: Handle, tx?: { wrote: boolean }): Handle {
    const call = async <T>(work: () => Promise<T>, wrote: (result: T) => boolean): Promise<T> => {
      let result: T
      try {
        result = await work()
      } catch (err) {
        outages.failed(err)
        throw err
      }
      const w = wrote(result)
      if (tx) tx.wrote ||= w
      else answered(w)
      return result
    }
    const rows = (st: Statement<unknown>) => (r: unknown) => writes(st) && (Array.isArray(r) ? r.length > 0 : r !== undefined)
    // Whatever else the engine's handle carries (PostgreSQL's pool) stays within reach.
    return Object.assign(Object.create(on) as Handle, {
      all: (st, params) => call(() => on.all(st, params), rows(st)),
      one: (st, params) => call(() => on.one(st, params), rows(st)),
      column: (st, params) => call(() => on.column(st, params), rows(st)),
      value: (st, params) => call(() => on.value(st, params), rows(st)),
      run: (st, params) => call(() => on.run(st, params), (r) => r.changes > 0),
      transaction(work, mode) {
        const mark = tx ?? { wrote: false }
        return call(() => on.transaction((inner) => work(watched(inner, mark)), mode), () => mark.wrote)
      },
    } satisfies Omit<Handle, 'engine'>)
  }
  return { data: watched(data), outages }
}
