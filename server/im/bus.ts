import pg from 'pg'
import type { Handle } from '../db/handle'
import type { PgHandle } from '../db/postgres'

/**
 * How the relays of all server processes tell one another what happened: only ids travel, never a
 * text or a token (the message itself is in the database). One process on SQLite needs no more
 * than its own listeners; on PostgreSQL every process LISTENs on one channel.
 */
export type RelayEvent =
  /** Message row `id`, addressed to user `to`, is stored. */
  | { type: 'message'; id: number; to: number }
  /** Some session of `user` ended: sockets of that user re-check theirs. */
  | { type: 'ended'; user: number }

/** What a subscriber hears: every event, and `resumed` after the bus may have missed some. */
export type BusEvent = RelayEvent | { type: 'resumed' }

export interface RelayBus {
  /** Tells every relay, this process's too. */
  publish(event: RelayEvent): Promise<void>
  /** Returns the unsubscribe. */
  subscribe(listener: (event: BusEvent) => void): () => void
  close(): Promise<void>
}

export function encode(event: RelayEvent): string {
  return event.type === 'message' ? `m:${event.id}:${event.to}` : `e:${event.user}`
}

/** The event a payload stands for, or null for anything else. */
export function decode(payload: string): RelayEvent | null {
  const m = /^m:([1-9]\d{0,15}):([1-9]\d{0,15})$/.exec(payload)
  if (m) return { type: 'message', id: Number(m[1]), to: Number(m[2]) }
  const e = /^e:([1-9]\d{0,15})$/.exec(payload)
  return e ? { type: 'ended', user: Number(e[1]) } : null
}

function listeners() {
  const all = new Set<(event: BusEvent) => void>()
  return {
    add(listener: (event: BusEvent) => void) {
      all.add(listener)
      return () => {
        all.delete(listener)
      }
    },
    tell(event: BusEvent) {
      for (const listener of [...all]) {
        try {
          listener(event)
        } catch {
          // One listener's fault must not keep the others from hearing.
        }
      }
    },
    clear: () => all.clear(),
  }
}

/** The bus of one process alone. */
export function localBus(): RelayBus {
  const heard = listeners()
  return {
    async publish(event) {
      heard.tell(event)
    },
    subscribe: heard.add,
    async close() {
      heard.clear()
    },
  }
}

export const BUS_CHANNEL = 'corvane_relay'
/** How the listening connection names itself to the server, so an operator can find it. */
export const BUS_APPLICATION = 'corvane relay bus'

export interface PgBus extends RelayBus {
  /** Whether the listening connection is up now. */
  readonly listening: boolean
  /** Resolves once the listening connection is up. */
  ready(): Promise<void>
}

/**
 * PostgreSQL's LISTEN/NOTIFY on the handle's pool: publishing is one NOTIFY through any pooled
 * connection; hearing is one connection of its own per process, opened again whenever it is lost,
 * after which subscribers hear `resumed` (what was sent meanwhile was not heard).
 */
export function pgBus(pool: pg.Pool, { retryMs = 250 }: { retryMs?: number } = {}): PgBus {
  const heard = listeners()
  let client: pg.Client | undefined
  let listening = false
  let closed = false
  let retry: NodeJS.Timeout | undefined
  let waiting: Array<() => void> = []

  const connect = async (): Promise<void> => {
    // Keep-alive probes, so that a connection the network silently dropped is noticed and opened again.
    const own = new pg.Client({ ...pool.options, application_name: BUS_APPLICATION, keepAlive: true })
    client = own
    const lost = () => {
      if (client !== own) return
      client = undefined
      listening = false
      own.end().catch(() => {})
      if (!closed) retry = setTimeout(connect, retryMs)
    }
    own.on('error', lost)
    own.on('end', lost)
    own.on('notification', (n) => {
      const event = n.channel === BUS_CHANNEL ? decode(n.payload ?? '') : null
      if (event) heard.tell(event)
    })
    try {
      await own.connect()
      await own.query(`LISTEN ${BUS_CHANNEL}`)
    } catch {
      return lost()
    }
    if (client !== own || closed) return
    listening = true
    for (const resolve of waiting.splice(0)) resolve()
    heard.tell({ type: 'resumed' })
  }
  void connect()

  return {
    get listening() {
      return listening
    },
    ready: () => (listening ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))),
    async publish(event) {
      await pool.query('SELECT pg_notify($1, $2)', [BUS_CHANNEL, encode(event)])
    },
    subscribe: heard.add,
    async close() {
      closed = true
      listening = false
      clearTimeout(retry)
      heard.clear()
      const own = client
      client = undefined
      await own?.end().catch(() => {})
      waiting = []
    },
  }
}

/** The bus for a handle: PostgreSQL's for a PostgreSQL handle, else this process's own. */
export function busFor(data: Handle): RelayBus {
  return data.engine === 'postgres' ? pgBus((data as PgHandle).pool) : localBus()
}
