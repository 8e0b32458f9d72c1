import { sql, type Handle } from '../db/handle'

/**
 * The relay's messages in flight, kept in the database so that whichever process holds the
 * addressee's sockets can deliver them. Kept only minutes: the chat history is the left messages.
 */
export const KEEP_MS = 5 * 60_000

export interface InFlight {
  id: number
  from: number
  to: number
  /** The sending client's id for the message. */
  msgId: string
  text: string
  /** Epoch milliseconds. */
  sentAt: number
}

const COLUMNS = 'id, sender_id AS "from", receiver_id AS "to", msg_id AS "msgId", content AS text, sent_at AS "sentAt"'
const STORE = sql(
  'relay message store',
  'INSERT INTO relay_messages (sender_id, receiver_id, msg_id, content, sent_at) VALUES (@from, @to, @msgId, @text, @sentAt) RETURNING id',
)
const BY_ID = sql<InFlight>('relay message by id', `SELECT ${COLUMNS} FROM relay_messages WHERE id = ?`)
const SINCE = sql<InFlight>('relay messages since', `SELECT ${COLUMNS} FROM relay_messages WHERE sent_at >= ? ORDER BY id`)
const SWEEP = sql('relay messages sweep', 'DELETE FROM relay_messages WHERE sent_at < ?')

/** Stores a message; answers its row id. */
export async function storeInFlight(data: Handle, message: Omit<InFlight, 'id'>): Promise<number> {
  return (await data.run(STORE, message)).lastId
}

export const inFlightById = (data: Handle, id: number): Promise<InFlight | undefined> => data.one(BY_ID, [id])

/** Every message still kept that was sent at `since` or later, oldest first. */
export const inFlightSince = (data: Handle, since: number): Promise<InFlight[]> => data.all(SINCE, [since])

/** Removes the messages sent before `before`; answers how many. */
export async function sweepInFlight(data: Handle, before: number): Promise<number> {
  return (await data.run(SWEEP, [before])).changes
}
