import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { form, idField, num, optionalPageField } from '../http/schema'
import { cleanText } from '../http/text'
import { absoluteUrl } from '../http/urls'
import { commentRecord } from '../domain/records'
import { timeText } from '../domain/timeText'
import { blacklistedPair, VISIBLE_TO_VIEWER } from '../domain/visibility'
import { MAX_TEXT } from '../im/limits'
import { CODE_BAD_INPUT, CODE_NOT_ALLOWED, CODE_NOT_FOUND, CODE_UNCHANGED } from '../../client/core/contract/codes'

/** Reminders per page of the two reminder screens. */
export const REMINDER_PAGE = 20
/** The most left messages one read hands over; the rest stay for the next. */
export const READ_LIMIT = 200
/** Seen-live messages remembered per pair while their copy is on its way; a copy comes in seconds. */
export const SEEN_KEPT = 100

/** The IM message a left message copies, or empty for none (a client that does not say). */
const msgIdField = { type: 'string', pattern: '^[0-9A-Za-z_.:-]{0,64}$' } as const

const byId = form({ id: idField })
const byPage = form({ limit: optionalPageField }, [])
type IdBody = { Body: { id: string } }
type PageBody = { Body: { limit?: string } }

/** A post's picture for a reminder: its first picture, a video's poster, or none. */
const POST_PICTURE = `COALESCE((SELECT pp.url FROM post_pictures pp WHERE pp.post_id = p.id ORDER BY pp.position LIMIT 1), p.poster_url, '')`

/** Neither user has the other on a blacklist (@viewer and the column `other`). */
const notBlacklisted = (other: string) => `NOT ${blacklistedPair('@viewer', other)}`

/**
 * The comments that remind @viewer: comments on their posts and replies to their comments, by
 * somebody else, on a post they may still see, from nobody on a blacklist with them. The two
 * kinds are found apart, each through an index from @viewer, so only the viewer's own rows are
 * read (a comment is of one kind only: a top-level one names nobody replied to). Only a reply can
 * be on a post hidden from the viewer: their own posts they always see.
 */
const COMMENT_REMINDERS = `(
    SELECT top.id, top.user_id FROM posts mine JOIN comments top ON top.post_id = mine.id
      WHERE mine.user_id = @viewer AND top.parent_id IS NULL
    UNION ALL
    SELECT reply.id, reply.user_id FROM comments reply JOIN posts p ON p.id = reply.post_id
      WHERE reply.parent_user_id = @viewer AND ${VISIBLE_TO_VIEWER}
  ) c
  WHERE c.user_id <> @viewer AND ${notBlacklisted('c.user_id')}`

/** How many comment reminders came after the comment @after. */
const NEW_COMMENTS = `SELECT COUNT(*) FROM ${COMMENT_REMINDERS} AND c.id > @after`

/**
 * A page of comment reminders, newest first, with their commenters, posts and authors: the page's
 * ids first, so only its rows are joined to the rest.
 */
const COMMENT_PAGE = `SELECT c.id, c.user_id, c.parent_id, c.content, c.created_at,
      cu.user_name, cu.pic_url, p.id AS post_id, p.content AS post_content, pu.user_name AS post_author, ${POST_PICTURE} AS img_url
    FROM (SELECT c.id FROM ${COMMENT_REMINDERS} ORDER BY c.id DESC LIMIT ${REMINDER_PAGE} OFFSET @offset) page
      JOIN comments c ON c.id = page.id JOIN posts p ON p.id = c.post_id
      JOIN users cu ON cu.id = c.user_id JOIN users pu ON pu.id = p.user_id
    ORDER BY c.id DESC`

// Under a comment, its whole thread; under a reply, the replies to it; neither from anybody on a
// blacklist with the viewer, as the reminders themselves. One statement per kind, each on its index.
const repliesWhere = (under: 'root_id' | 'parent_id') => `SELECT r.id, r.user_id, r.parent_id, r.root_id, r.post_id, r.content, r.created_at,
      u.user_name, u.pic_url AS user_pic, pu.user_name AS pid_user_name
    FROM comments r JOIN users u ON u.id = r.user_id LEFT JOIN users pu ON pu.id = r.parent_user_id
    WHERE r.${under} = @id AND ${notBlacklisted('r.user_id')} ORDER BY r.id`

/** The reads of the comment reminders, which must cost the same at any campus size. */
export const COMMENT_REMINDER_READS = { NEW_COMMENTS, COMMENT_PAGE, THREAD: repliesWhere('root_id'), REPLIES_TO: repliesWhere('parent_id') }

/** The posts that mention @viewer, by somebody else, that @viewer may see. */
const MENTION_REMINDERS = `post_mentions m JOIN posts p ON p.id = m.post_id
  WHERE m.user_id = @viewer AND p.user_id <> @viewer AND ${VISIBLE_TO_VIEWER}`

export async function messagingRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck()
  const onBlacklist = db.prepare(`SELECT ${blacklistedPair('@viewer', '@other')}`).pluck()
  const marks = db.prepare('SELECT comment_id, mention_post_id FROM reminder_marks WHERE user_id = ?')
  const markComments = db.prepare(`INSERT INTO reminder_marks (user_id, comment_id) VALUES (?, ?)
    ON CONFLICT (user_id) DO UPDATE SET comment_id = MAX(comment_id, excluded.comment_id)`)
  const markMentions = db.prepare(`INSERT INTO reminder_marks (user_id, mention_post_id) VALUES (?, ?)
    ON CONFLICT (user_id) DO UPDATE SET mention_post_id = MAX(mention_post_id, excluded.mention_post_id)`)
  const newComments = db.prepare(NEW_COMMENTS).pluck()
  const newMentions = db.prepare(`SELECT COUNT(*) FROM ${MENTION_REMINDERS} AND p.id > @after`).pluck()

  const conversations = db.prepare(`SELECT c.partner_id AS user_id, u.user_name, u.pic_url, u.signer, c.top
    FROM conversations c JOIN users u ON u.id = c.partner_id
    WHERE c.user_id = ? ORDER BY c.top DESC, c.last_at DESC, c.partner_id DESC`)

  /** The conversation list, pinned rows first, and the reminders not yet listed. */
  app.post('/v1/newlist', async (req) => {
    const viewer = me(req)
    const mark = (marks.get(viewer) as { comment_id: number; mention_post_id: number } | undefined) ?? { comment_id: 0, mention_post_id: 0 }
    const rows = conversations.all(viewer) as Array<{ user_id: number; user_name: string; pic_url: string; signer: string; top: number }>
    return {
      remind: newMentions.get({ viewer, after: mark.mention_post_id }) as number,
      comment: newComments.get({ viewer, after: mark.comment_id }) as number,
      list: rows.map((r) => ({ ...r, pic_url: absoluteUrl(req, r.pic_url) })),
    }
  })

  const setTop = db.prepare('UPDATE conversations SET top = ? WHERE user_id = ? AND partner_id = ? AND top <> ?')
  const hasConversation = db.prepare('SELECT 1 FROM conversations WHERE user_id = ? AND partner_id = ?').pluck()
  const pin = (top: 0 | 1) => async (req: FastifyRequest<IdBody>) => {
    const partner = num(req.body.id)
    if (!hasConversation.get(me(req), partner)) return { code: CODE_NOT_FOUND }
    return { code: setTop.run(top, me(req), partner, top).changes ? 1 : CODE_UNCHANGED }
  }
  app.post<IdBody>('/v1/top', { schema: byId }, pin(1))
  app.post<IdBody>('/v1/cancelTop', { schema: byId }, pin(0))

  // Deleting takes the conversation off the caller's list only; the partner keeps theirs, and a
  // new message brings it back.
  const deleteConversation = db.prepare('DELETE FROM conversations WHERE user_id = ? AND partner_id = ?')
  app.post<IdBody>('/v1/delTalk', { schema: byId }, async (req) => ({
    code: deleteConversation.run(me(req), num(req.body.id)).changes ? 1 : CODE_NOT_FOUND,
  }))

  const insertWord = db.prepare('INSERT INTO leave_words (sender_id, receiver_id, content, created_at, msg_id) VALUES (?, ?, ?, ?, ?)')
  const touchConversation = db.prepare(`INSERT INTO conversations (user_id, partner_id, last_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id, partner_id) DO UPDATE SET last_at = excluded.last_at`)
  const takeSeen = db.prepare('DELETE FROM leave_word_seen WHERE receiver_id = ? AND sender_id = ? AND msg_id = ?')
  const leaveWord = db.transaction((sender: number, receiver: number, content: string, msgId: string | null) => {
    const at = new Date().toISOString()
    // Seen live already: the receiver has it, so only the conversation rows change.
    const seen = msgId !== null && takeSeen.run(receiver, sender, msgId).changes > 0
    if (!seen) insertWord.run(sender, receiver, content, at, msgId)
    touchConversation.run(sender, receiver, at)
    touchConversation.run(receiver, sender, at)
  })

  /** Keeps a chat message for its receiver; the conversation shows in both users' lists. */
  app.post<{ Body: { id: string; content: string; msg_id?: string } }>(
    '/v1/addLeaveWord',
    { schema: form({ id: idField, content: { type: 'string', minLength: 1, maxLength: MAX_TEXT }, msg_id: msgIdField }, ['id', 'content']) },
    async (req, reply) => {
      const sender = me(req)
      const receiver = num(req.body.id)
      const content = cleanText(req.body.content)
      if (content === '') return reply.code(400).send({ code: CODE_BAD_INPUT })
      if (receiver === sender || !userExists.get(receiver)) return { code: CODE_NOT_FOUND }
      if (onBlacklist.get({ viewer: sender, other: receiver })) return { code: CODE_NOT_ALLOWED }
      leaveWord(sender, receiver, content, req.body.msg_id || null)
      return { code: 1 }
    },
  )

  const leftWords = db.prepare(`SELECT id, content, created_at FROM leave_words
    WHERE receiver_id = ? AND sender_id = ? ORDER BY id LIMIT ${READ_LIMIT}`)
  const markRead = db.prepare(`INSERT INTO leave_word_reads (receiver_id, sender_id, last_id) VALUES (?, ?, ?)
    ON CONFLICT (receiver_id, sender_id) DO UPDATE SET last_id = MAX(last_id, excluded.last_id)`)
  const lastRead = db.prepare('SELECT last_id FROM leave_word_reads WHERE receiver_id = ? AND sender_id = ?').pluck()
  const deleteWords = db.prepare('DELETE FROM leave_words WHERE receiver_id = ? AND sender_id = ? AND id <= ?')
  const deleteCopy = db.prepare('DELETE FROM leave_words WHERE receiver_id = ? AND sender_id = ? AND msg_id = ?')
  const rememberSeen = db.prepare('INSERT OR IGNORE INTO leave_word_seen (receiver_id, sender_id, msg_id) VALUES (?, ?, ?)')
  const forgetOldSeen = db.prepare(`DELETE FROM leave_word_seen WHERE receiver_id = @receiver AND sender_id = @sender AND rowid NOT IN
    (SELECT rowid FROM leave_word_seen WHERE receiver_id = @receiver AND sender_id = @sender ORDER BY rowid DESC LIMIT ${SEEN_KEPT})`)
  const deleteSeen = db.transaction((receiver: number, sender: number, msgId: string | null) => {
    deleteWords.run(receiver, sender, (lastRead.get(receiver, sender) as number | undefined) ?? 0)
    if (msgId === null || deleteCopy.run(receiver, sender, msgId).changes > 0) return
    // The copy is still on its way from the sender's phone: it is dropped when it comes.
    rememberSeen.run(receiver, sender, msgId)
    forgetOldSeen.run({ receiver, sender })
  })

  /** The partner's left messages for the caller, oldest first; remembers the newest one handed over. */
  app.post<IdBody>('/v1/read', { schema: byId }, async (req) => {
    const receiver = me(req)
    const sender = num(req.body.id)
    const rows = leftWords.all(receiver, sender) as Array<{ id: number; content: string; created_at: string }>
    if (rows.length > 0) markRead.run(receiver, sender, rows[rows.length - 1].id)
    return { code: 1, list: rows.map((r) => ({ content: r.content, add_time: timeText(r.created_at) })) }
  })

  /**
   * Deletes the partner's left messages that the caller's screen has shown: those up to the newest
   * one the caller's last read handed over, and the copy of the live message `msg_id`, if named.
   * One stored after that read and not seen live has not been shown yet and stays for the next.
   */
  app.post<{ Body: { id: string; msg_id?: string } }>('/v1/delLeaveWord', { schema: form({ id: idField, msg_id: msgIdField }, ['id']) }, async (req) => {
    deleteSeen(me(req), num(req.body.id), req.body.msg_id || null)
    return { code: 1 }
  })

  const setSocket = db.prepare('UPDATE users SET socket = 1 WHERE id = ?')
  /** Records that the caller's account on the IM service exists. */
  app.post('/v1/socket', async (req) => {
    setSocket.run(me(req))
    return { code: 1 }
  })

  const mentionPage = db.prepare(`SELECT p.id, p.content, p.created_at, u.user_name, u.pic_url, ${POST_PICTURE} AS img_url
    FROM ${MENTION_REMINDERS.replace('JOIN posts p ON p.id = m.post_id', 'JOIN posts p ON p.id = m.post_id JOIN users u ON u.id = p.user_id')}
    ORDER BY p.id DESC LIMIT ${REMINDER_PAGE} OFFSET @offset`)

  /** Mention reminders, newest first: who asked the caller to look at which post. */
  app.post<PageBody>('/v1/newsRemind', { schema: byPage }, async (req) => {
    const viewer = me(req)
    const rows = mentionPage.all({ viewer, offset: num(req.body?.limit) * REMINDER_PAGE }) as Array<{
      id: number; content: string; created_at: string; user_name: string; pic_url: string; img_url: string
    }>
    if (rows.length > 0) markMentions.run(viewer, rows[0].id)
    return rows.map((r) => ({
      pic_url: absoluteUrl(req, r.pic_url),
      user_name: r.user_name,
      img_url: absoluteUrl(req, r.img_url),
      dynamic_circle: { dynamic_circle_id: r.id, publish_time: timeText(r.created_at), user_name: r.user_name, dynamic_content: r.content },
    }))
  })

  const commentPage = db.prepare(COMMENT_PAGE)
  const threadOf = db.prepare(COMMENT_REMINDER_READS.THREAD)
  const repliesTo = db.prepare(COMMENT_REMINDER_READS.REPLIES_TO)

  /** Comment reminders, newest first, each with its post and the replies under it. */
  app.post<PageBody>('/v1/newsComment', { schema: byPage }, async (req) => {
    const viewer = me(req)
    const rows = commentPage.all({ viewer, offset: num(req.body?.limit) * REMINDER_PAGE }) as Array<{
      id: number; user_id: number; parent_id: number | null; content: string; created_at: string; user_name: string
      pic_url: string; post_id: number; post_content: string; post_author: string; img_url: string
    }>
    if (rows.length > 0) markComments.run(viewer, rows[0].id)
    return rows.map((r) => ({
      user: { pic_url: absoluteUrl(req, r.pic_url), user_name: r.user_name },
      user_id: r.user_id,
      discuss_id: r.id,
      discuss_time: timeText(r.created_at),
      discuss_content: r.content,
      img_url: absoluteUrl(req, r.img_url),
      dynamic_circle: { dynamic_circle_id: r.post_id, user_name: r.post_author, dynamic_content: r.post_content },
      discuss: ((r.parent_id === null ? threadOf : repliesTo).all({ viewer, id: r.id }) as Parameters<typeof commentRecord>[0][]).map(commentRecord),
    }))
  })
}
