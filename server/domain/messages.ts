import type { Handle } from '../db/handle'
import { sql } from '../db/handle'
import { sqlOver } from '../db/dialect'
import { KEPT_COUNTS, KEPT_COUNTS_OF_VIEWER, newReminders, type KeptCounts } from './reminders'
import { userExists } from './users'
import { blacklisted } from './visibility'

/** The most left messages one read hands over; the rest stay for the next. */
export const READ_LIMIT = 200
/** Seen-live messages remembered per pair while their copy is on its way; a copy comes in seconds. */
export const SEEN_KEPT = 100

/**
 * Whether `sender` may message `receiver`: 'unknown' when there is no such user, 'blocked' when
 * the two are on a blacklist together, either way.
 */
export async function addressee(data: Handle, sender: number, receiver: number): Promise<'open' | 'unknown' | 'blocked'> {
  if (!(await userExists(data, receiver))) return 'unknown'
  return (await blacklisted(data, sender, receiver)) ? 'blocked' : 'open'
}

export interface ConversationRow {
  user_id: number
  user_name: string
  pic_url: string
  signer: string
  top: number
}

const HAS_CONVERSATION = sql<{ found: number }>('conversation exists', 'SELECT 1 FROM conversations WHERE user_id = ? AND partner_id = ?')
const SET_TOP = sql('pin or unpin a conversation', 'UPDATE conversations SET top = ? WHERE user_id = ? AND partner_id = ? AND top <> ?')
const DELETE_CONVERSATION = sql('delete a conversation', 'DELETE FROM conversations WHERE user_id = ? AND partner_id = ?')
const TOUCH_CONVERSATION = sql('touch a conversation', `INSERT INTO conversations (user_id, partner_id, last_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id, partner_id) DO UPDATE SET last_at = excluded.last_at`)

// One statement (one round trip, one snapshot): the kept reminder counts on a row of their own
// when there is no conversation, repeated on each conversation's row otherwise.
const INBOX = sql<KeptCounts & Omit<ConversationRow, 'user_id'> & { user_id: number | null }>('conversation list and kept reminder counts',
  `SELECT ${KEPT_COUNTS}, c.partner_id AS user_id, u.user_name, u.pic_url, u.signer, c.top
    FROM (SELECT 1 AS one) viewer
      LEFT JOIN reminder_marks m ON ${KEPT_COUNTS_OF_VIEWER}
      LEFT JOIN conversations c ON c.user_id = @viewer LEFT JOIN users u ON u.id = c.partner_id
    ORDER BY c.top DESC, c.last_at DESC, c.partner_id DESC`)

/** The user's conversations, pinned ones first, then the latest, and the new reminders not yet listed. */
export async function inbox(data: Handle, userId: number): Promise<{ remind: number; comment: number; list: ConversationRow[] }> {
  const rows = await data.all(INBOX, { viewer: userId })
  const { remind, comment } = await newReminders(data, userId, rows[0])
  const list: ConversationRow[] = []
  for (const { comments_new: _c, mentions_new: _m, user_id, ...row } of rows) if (user_id !== null) list.push({ user_id, ...row })
  return { remind, comment, list }
}

/** Pins (1) or unpins (0) a conversation: 'missing' without one, 'unchanged' when it already was. */
export async function pinConversation(data: Handle, userId: number, partner: number, top: 0 | 1): Promise<'done' | 'missing' | 'unchanged'> {
  if (!(await data.value(HAS_CONVERSATION, [userId, partner]))) return 'missing'
  return (await data.run(SET_TOP, [top, userId, partner, top])).changes ? 'done' : 'unchanged'
}

/**
 * Takes the conversation off the user's list only; the partner keeps theirs, and a new message
 * brings it back. False when there was none.
 */
export async function deleteConversation(data: Handle, userId: number, partner: number): Promise<boolean> {
  return (await data.run(DELETE_CONVERSATION, [userId, partner])).changes > 0
}

const INSERT_WORD = sql('leave a message', 'INSERT INTO leave_words (sender_id, receiver_id, content, created_at, msg_id) VALUES (?, ?, ?, ?, ?)')
const TAKE_SEEN = sql('take a seen-live mark', 'DELETE FROM leave_word_seen WHERE receiver_id = ? AND sender_id = ? AND msg_id = ?')

/**
 * Keeps a chat message for its receiver (unless the receiver saw it live already) and brings the
 * conversation to the top of both users' lists. `at` is the moment, as an ISO text.
 */
export function leaveMessage(data: Handle, sender: number, receiver: number, content: string, msgId: string | null, at: string): Promise<void> {
  return data.transaction(async (tx) => {
    // Seen live already: the receiver has it, so only the conversation rows change.
    const seen = msgId !== null && (await tx.run(TAKE_SEEN, [receiver, sender, msgId])).changes > 0
    if (!seen) await tx.run(INSERT_WORD, [sender, receiver, content, at, msgId])
    await tx.run(TOUCH_CONVERSATION, [sender, receiver, at])
    await tx.run(TOUCH_CONVERSATION, [receiver, sender, at])
  })
}

export interface LeftMessageRow {
  id: number
  content: string
  created_at: string
}

const LEFT_WORDS = sql<LeftMessageRow>('left messages for a receiver', `SELECT id, content, created_at FROM leave_words
    WHERE receiver_id = ? AND sender_id = ? ORDER BY id LIMIT ${READ_LIMIT}`)
const MARK_READ = sqlOver('mark left messages read', (d) => `INSERT INTO leave_word_reads (receiver_id, sender_id, last_id) VALUES (?, ?, ?)
    ON CONFLICT (receiver_id, sender_id) DO UPDATE SET ${d.keepGreater('leave_word_reads', 'last_id')}`)
const LAST_READ = sql<{ last_id: number }>('last left message read', 'SELECT last_id FROM leave_word_reads WHERE receiver_id = ? AND sender_id = ?')
const DELETE_WORDS = sql('delete read left messages', 'DELETE FROM leave_words WHERE receiver_id = ? AND sender_id = ? AND id <= ?')
const DELETE_COPY = sql('delete the copy of a live message', 'DELETE FROM leave_words WHERE receiver_id = ? AND sender_id = ? AND msg_id = ?')
const REMEMBER_SEEN = sqlOver('remember a seen-live message', (d) => d.insertOrIgnore('INTO leave_word_seen (receiver_id, sender_id, msg_id) VALUES (?, ?, ?)'))
const FORGET_OLD_SEEN = sql('forget old seen-live marks', `DELETE FROM leave_word_seen WHERE receiver_id = @receiver AND sender_id = @sender AND rowid NOT IN
    (SELECT rowid FROM leave_word_seen WHERE receiver_id = @receiver AND sender_id = @sender ORDER BY rowid DESC LIMIT ${SEEN_KEPT})`)

/** The sender's left messages for the receiver, oldest first; remembers the newest one handed over. */
export async function readLeftMessages(data: Handle, receiver: number, sender: number): Promise<LeftMessageRow[]> {
  const rows = await data.all(LEFT_WORDS, [receiver, sender])
  if (rows.length > 0) await data.run(MARK_READ, [receiver, sender, rows[rows.length - 1].id])
  return rows
}

/**
 * Deletes the sender's left messages that the receiver's screen has shown: those up to the newest
 * one the receiver's last read handed over, and the copy of the live message `msgId`, if named.
 * One stored after that read and not seen live has not been shown yet and stays for the next.
 */
export function deleteSeenMessages(data: Handle, receiver: number, sender: number, msgId: string | null): Promise<void> {
  return data.transaction(async (tx) => {
    await tx.run(DELETE_WORDS, [receiver, sender, (await tx.value(LAST_READ, [receiver, sender])) ?? 0])
    if (msgId === null || (await tx.run(DELETE_COPY, [receiver, sender, msgId])).changes > 0) return
    // The copy is still on its way from the sender's phone: it is dropped when it comes.
    await tx.run(REMEMBER_SEEN, [receiver, sender, msgId])
    await tx.run(FORGET_OLD_SEEN, { receiver, sender })
  })
}

const SET_SOCKET = sql('IM account exists', 'UPDATE users SET socket = 1 WHERE id = ?')

/** Records that the user's account on the IM service exists. */
export async function markImAccount(data: Handle, userId: number): Promise<void> {
  await data.run(SET_SOCKET, [userId])
}
