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

/** The user's IM password salt now, and whether the session (if any) is still there: one read per check. */
const SIGN_IN_STANDS = sql<{ salt: string | null; alive: number; suspended: number }>(
  'relay sign-in stands',
  `SELECT im_salt AS salt, CASE WHEN EXISTS (SELECT 1 FROM sessions WHERE token_hash = ? AND user_id = users.id) THEN 1 ELSE 0 END AS alive,
     CASE WHEN suspended_at IS NULL THEN 0 ELSE 1 END AS suspended
   FROM users WHERE id = ?`,
)

/** A relay socket's sign-in: its user, the session (token hash) it named, if any, and the salt of the IM password it gave. */
export interface RelaySignIn {
  userId: number
  tokenHash: string | null
  salt: string
}

/**
 * Whether a sign-in still holds: the user is not suspended, their IM password is the one given,
 * and the session named (if any) is still there.
 */
export async function signInStands(data: Handle, signIn: RelaySignIn): Promise<boolean> {
  const now = await data.one(SIGN_IN_STANDS, [signIn.tokenHash ?? '', signIn.userId])
  return now !== undefined && now.suspended === 0 && now.salt === signIn.salt && (signIn.tokenHash === null || now.alive === 1)
}

/** Removes the messages sent before `before`; answers how many. */
export async function sweepInFlight(data: Handle, before: number): Promise<number> {
  return (await data.run(SWEEP, [before])).changes
}
