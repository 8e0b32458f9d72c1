import type { Handle } from '../db/handle'
import { sql } from '../db/handle'
import { sqlOver, type Dialect } from '../db/dialect'
import { COMMENT_COLUMNS, COMMENT_FROM, type CommentRow } from './comments'
import { blacklistedPair, viewerUnhidden, VISIBLE_TO_UNHIDDEN_VIEWER, VISIBLE_TO_VIEWER } from './visibility'

/** Reminders per page of the two reminder screens. */
export const REMINDER_PAGE = 20

/** A post's picture for a reminder: its first picture, a video's poster, or none. */
const POST_PICTURE = `COALESCE((SELECT pp.url FROM post_pictures pp WHERE pp.post_id = p.id ORDER BY pp.position LIMIT 1), p.poster_url, '')`

/**
 * The comments that remind @viewer: comments on their posts and replies to their comments, by
 * somebody else, on a post they may still see, from nobody on a blacklist with them. The two
 * kinds are found apart, each through an index from @viewer, so only the viewer's own rows are
 * read (a comment is of one kind only: a top-level one names nobody replied to). Only a reply can
 * be on a post hidden from the viewer: their own posts they always see.
 */
const commentRemindersSeenBy = (visible: string, unblocked: string) => `(
    SELECT top.id, top.user_id FROM posts mine JOIN comments top ON top.post_id = mine.id
      WHERE mine.user_id = @viewer AND top.parent_id IS NULL
    UNION ALL
    SELECT reply.id, reply.user_id FROM comments reply JOIN posts p ON p.id = reply.post_id
      WHERE reply.parent_user_id = @viewer AND ${visible}
  ) c
  WHERE c.user_id <> @viewer${unblocked}`
const COMMENT_REMINDERS = commentRemindersSeenBy(VISIBLE_TO_VIEWER, ` AND NOT ${blacklistedPair('@viewer', 'c.user_id')}`)
/**
 * The same for a viewer of whom VIEWER_UNHIDDEN holds: nobody shields them and they are on no
 * blacklist, so no reminder needs the per-row probes (a count of a campus student's ~500
 * reminders takes about a third less).
 */
const UNHIDDEN_COMMENT_REMINDERS = commentRemindersSeenBy(VISIBLE_TO_UNHIDDEN_VIEWER, '')

/** How many comment reminders came after the comment @after. */
const newComments = (reminders: string) => `SELECT COUNT(*) FROM ${reminders} AND c.id > @after`
const NEW_COMMENTS = newComments(COMMENT_REMINDERS)

/**
 * A page of comment reminders (in the form `reminders`), newest first, with their commenters,
 * posts and authors: the page's ids first, so only its rows are joined to the rest.
 */
const commentPage = (reminders: string) => `SELECT c.id, c.user_id, c.parent_id, c.content, c.created_at,
      cu.user_name, cu.pic_url, p.id AS post_id, p.content AS post_content, pu.user_name AS post_author, ${POST_PICTURE} AS img_url
    FROM (SELECT c.id FROM ${reminders} ORDER BY c.id DESC LIMIT ${REMINDER_PAGE} OFFSET @offset) page
      JOIN comments c ON c.id = page.id JOIN posts p ON p.id = c.post_id
      JOIN users cu ON cu.id = c.user_id JOIN users pu ON pu.id = p.user_id
    ORDER BY c.id DESC`
const COMMENT_PAGE = commentPage(COMMENT_REMINDERS)

// Under each top-level comment in @id (a JSON list of ids), its whole thread; under each reply in
// @id, the replies to it; neither from anybody on a blacklist with the viewer, as the reminders
// themselves. One statement per kind for a whole page, each on its index.
const repliesUnder = (key: 'root_id' | 'parent_id') => (d: Dialect) => `SELECT ${COMMENT_COLUMNS} FROM ${COMMENT_FROM}
    WHERE c.id IN (SELECT r.id FROM comments r WHERE r.${key} IN ${d.ids('@id')}) AND NOT ${blacklistedPair('@viewer', 'c.user_id')} ORDER BY c.id`
const THREAD = sqlOver<CommentRow>('replies in reminded threads', repliesUnder('root_id'))
const REPLIES_TO = sqlOver<CommentRow>('replies to reminded replies', repliesUnder('parent_id'))

/** The reads of the comment reminders (their SQLite forms), which must cost the same at any campus size. */
export const COMMENT_REMINDER_READS = { NEW_COMMENTS, COMMENT_PAGE, THREAD: THREAD.text, REPLIES_TO: REPLIES_TO.text }

/** The posts that mention @viewer, joined to them as `p`. */
const MENTIONED_POSTS = 'post_mentions m JOIN posts p ON p.id = m.post_id'
/** Mentions of @viewer by somebody else, on posts @viewer may see (in the form `visible` of that rule). */
const mentionsOfViewer = (visible: string) => `m.user_id = @viewer AND p.user_id <> @viewer AND ${visible}`
const MENTIONS_OF_VIEWER = mentionsOfViewer(VISIBLE_TO_VIEWER)

interface Marks {
  comment_id: number
  mention_post_id: number
}

const MARKS = sql<Marks>('reminder marks', 'SELECT comment_id, mention_post_id FROM reminder_marks WHERE user_id = ?')
// Only a mark that moves forward is written (a second look with nothing new writes nothing),
// and it leaves fewer reminders after it: how many is not known until counted.
const markListed = (name: string, column: keyof Marks, count: keyof KeptCounts) =>
  sql(name, `INSERT INTO reminder_marks (user_id, ${column}) VALUES (?, ?)
    ON CONFLICT (user_id) DO UPDATE SET ${column} = excluded.${column}, ${count} = NULL WHERE excluded.${column} > reminder_marks.${column}`)
const MARK_COMMENTS = markListed('mark comment reminders listed', 'comment_id', 'comments_new')
const MARK_MENTIONS = markListed('mark mention reminders listed', 'mention_post_id', 'mentions_new')
const newMentions = (visible: string) => `SELECT COUNT(*) FROM ${MENTIONED_POSTS} WHERE ${mentionsOfViewer(visible)} AND p.id > @after`
/** The two counts of new reminders, in their full form and in their form for an unhidden viewer. */
const COUNTS = {
  full: {
    comments: sql<{ n: number }>('new comment reminders', NEW_COMMENTS),
    mentions: sql<{ n: number }>('new mention reminders', newMentions(VISIBLE_TO_VIEWER)),
  },
  unhidden: {
    comments: sql<{ n: number }>('new comment reminders, unhidden viewer', newComments(UNHIDDEN_COMMENT_REMINDERS)),
    mentions: sql<{ n: number }>('new mention reminders, unhidden viewer', newMentions(VISIBLE_TO_UNHIDDEN_VIEWER)),
  },
}

/** The new-reminder counts kept with the marks (migration 021's triggers move them); NULL where not known. */
export interface KeptCounts {
  comments_new: number | null
  mentions_new: number | null
}

/** The kept counts of @viewer as the columns of KeptCounts, from the marks `m` joined on KEPT_COUNTS_OF_VIEWER. */
export const KEPT_COUNTS = 'm.comments_new, m.mentions_new'
export const KEPT_COUNTS_OF_VIEWER = 'm.user_id = @viewer'
const KEPT = sql<KeptCounts>('kept reminder counts', `SELECT ${KEPT_COUNTS} FROM reminder_marks m WHERE ${KEPT_COUNTS_OF_VIEWER}`)
// Taking the row first makes every write that could move the counts wait for this count's end
// (each takes the row, see the migration), and the counts are read after it.
const HOLD = sql('hold the reminder counts', `INSERT INTO reminder_marks (user_id) VALUES (?)
    ON CONFLICT (user_id) DO UPDATE SET comments_new = NULL, mentions_new = NULL`)
const KEEP = sql('keep the reminder counts', 'UPDATE reminder_marks SET comments_new = ?, mentions_new = ? WHERE user_id = ?')

/** Counts the viewer's new reminders afresh and keeps the counts for the next look. */
function countReminders(data: Handle, viewer: number): Promise<{ remind: number; comment: number }> {
  return data.transaction(async (tx) => {
    await tx.run(HOLD, [viewer])
    const counts = COUNTS[(await viewerUnhidden(tx, viewer)) ? 'unhidden' : 'full']
    const mark = (await tx.one(MARKS, [viewer])) ?? { comment_id: 0, mention_post_id: 0 }
    const remind = (await tx.value(counts.mentions, { viewer, after: mark.mention_post_id })) ?? 0
    const comment = (await tx.value(counts.comments, { viewer, after: mark.comment_id })) ?? 0
    await tx.run(KEEP, [comment, remind, viewer])
    return { remind, comment }
  })
}

/**
 * How many mention and comment reminders came since the viewer last listed each: the kept counts
 * `kept` (read beside other rows, or here when not given) where both are known, else counted.
 */
export async function newReminders(data: Handle, viewer: number, kept?: KeptCounts): Promise<{ remind: number; comment: number }> {
  const known = kept ?? (await data.one(KEPT, { viewer }))
  if (known && known.comments_new !== null && known.mentions_new !== null) return { remind: known.mentions_new, comment: known.comments_new }
  return countReminders(data, viewer)
}

export interface MentionReminderRow {
  id: number
  content: string
  created_at: string
  user_name: string
  pic_url: string
  img_url: string
}

const MENTION_PAGE = sql<MentionReminderRow>('mention reminder page', `SELECT p.id, p.content, p.created_at, u.user_name, u.pic_url, ${POST_PICTURE} AS img_url
    FROM ${MENTIONED_POSTS} JOIN users u ON u.id = p.user_id WHERE ${MENTIONS_OF_VIEWER}
    ORDER BY p.id DESC LIMIT ${REMINDER_PAGE} OFFSET @offset`)

export interface CommentReminderRow {
  id: number
  user_id: number
  parent_id: number | null
  content: string
  created_at: string
  user_name: string
  pic_url: string
  post_id: number
  post_content: string
  post_author: string
  img_url: string
}

/** The page in its full form and in its form for an unhidden viewer. */
const COMMENT_REMINDER_PAGE = {
  full: sql<CommentReminderRow>('comment reminder page', COMMENT_PAGE),
  unhidden: sql<CommentReminderRow>('comment reminder page, unhidden viewer', commentPage(UNHIDDEN_COMMENT_REMINDERS)),
}

/** A page of mention reminders, newest first; listing the first ones marks them seen. */
export async function mentionReminders(data: Handle, viewer: number, page: number): Promise<MentionReminderRow[]> {
  const rows = await data.all(MENTION_PAGE, { viewer, offset: page * REMINDER_PAGE })
  if (rows.length > 0) await data.run(MARK_MENTIONS, [viewer, rows[0].id])
  return rows
}

/** A page of comment reminders, newest first, each with the replies under it. */
export async function commentReminders(data: Handle, viewer: number, page: number): Promise<Array<CommentReminderRow & { replies: CommentRow[] }>> {
  const form = (await viewerUnhidden(data, viewer)) ? 'unhidden' : 'full'
  const rows = await data.all(COMMENT_REMINDER_PAGE[form], { viewer, offset: page * REMINDER_PAGE })
  if (rows.length > 0) await data.run(MARK_COMMENTS, [viewer, rows[0].id])
  const under = new Map<number, CommentRow[]>(rows.map((r) => [r.id, []]))
  for (const [kind, key] of [[THREAD, 'root_id'], [REPLIES_TO, 'parent_id']] as const) {
    const ids = rows.filter((r) => (r.parent_id === null) === (kind === THREAD)).map((r) => r.id)
    if (ids.length > 0) for (const reply of await data.all(kind, { viewer, id: JSON.stringify(ids) })) under.get(reply[key]!)!.push(reply)
  }
  return rows.map((row) => ({ ...row, replies: under.get(row.id)! }))
}
