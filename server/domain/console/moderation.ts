/**
 * Moderation: posts and comments found, hidden, shown again and deleted with a reason; students
 * found, suspended and restored; the feedback inbox. A hidden post stays in its table with a
 * mark the visibility rule reads; a hidden comment leaves the comments table with its replies and
 * likes, kept aside as they were, so every count, list and reminder goes on without it.
 */
import { sql, type Handle } from '../../db/handle'
import { sqlOver } from '../../db/dialect'
import { PAGE_SIZE, type FeedbackItem, type Hidden, type ModComment, type ModPost, type StudentProfile, type StudentSummary } from '../../../contract/console'
import { audit } from './audit'
import { auditedEdit, changed, type By } from './audited'
import { refuse } from './refusal'
import { filteredSql } from './optional'

/**
 * One row per post, hidden or not. `pictures` is a JSON list as text and `hidden_by_suspension` is
 * 0 or 1; `postOf` turns both into their proper types.
 */
type PostRow = {
  id: number; dynamic_type: 1 | 2 | 3 | 4; content: string; user_id: number; user_name: string; mobile: string | null
  created_at: string; pictures: string; video_url: string | null; discuss_tot: number
  hidden_at: string | null; hidden_reason: string; hidden_by_name: string | null; hidden_by_suspension: number
}

/**
 * The pictures are gathered in a subselect, in `position` order, so that each post stays one row;
 * joining them would repeat the post and upset the page limit. The aliases p, u and o are those of
 * `POST_FROM`, so the two constants have to be used together.
 */
const POST_COLUMNS = (d: import('../../db/dialect').Dialect) => `p.id, p.dynamic_type, p.content, p.user_id, u.user_name, u.mobile,
  p.created_at, ${d.jsonList('pp.url', 'pp.position', 'FROM post_pictures pp WHERE pp.post_id = p.id')} AS pictures, p.video_url,
  p.discuss_tot, p.hidden_at, p.hidden_reason, o.username AS hidden_by_name, p.hidden_by_suspension`
/**
 * A post that is not hidden has no operator, so that join must be a LEFT JOIN or every visible
 * post would drop out.
 */
const POST_FROM = 'posts p JOIN users u ON u.id = p.user_id LEFT JOIN operators o ON o.id = p.hidden_by'

/**
 * Makes `%`, `_` and the backslash match as themselves: `5%_a` becomes `%5\%\_a%`. This holds only
 * with the `ESCAPE '\'` clause the queries carry.
 */
const escapeLike = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

// Newest first; each filter is off when its parameter is null. The author is a number (whole)
// or a part of a name.
const SEARCH = sqlOver<PostRow>('console post search', (d) => {
  // PostgreSQL cannot tell the type of a parameter that is only tested with IS NULL, so there each
  // use is cast.
  const p = (n: string, type: string) => (d.engine === 'postgres' ? `CAST(@${n} AS ${type})` : `@${n}`)
  return `SELECT ${POST_COLUMNS(d)} FROM ${POST_FROM}
  WHERE (${p('text', 'text')} IS NULL OR p.content LIKE ${p('text', 'text')} ESCAPE '\\')
    AND (${p('mobile', 'text')} IS NULL OR u.mobile = ${p('mobile', 'text')})
    AND (${p('name', 'text')} IS NULL OR u.user_name LIKE ${p('name', 'text')} ESCAPE '\\')
    AND (${p('kind', 'integer')} IS NULL OR p.dynamic_type = ${p('kind', 'integer')})
    AND (${p('from', 'text')} IS NULL OR p.created_at >= ${p('from', 'text')})
    AND (${p('to', 'text')} IS NULL OR p.created_at < ${p('to', 'text')})
    AND (@state = 'all' OR (@state = 'hidden') = (p.hidden_at IS NOT NULL))
  ORDER BY p.created_at DESC, p.id DESC LIMIT ${PAGE_SIZE + 1} OFFSET @offset`
})
/**
 * Hidden posts are found as well, which showing and auditing them depends on.
 */
const POST = sqlOver<PostRow>('console post', (d) => `SELECT ${POST_COLUMNS(d)} FROM ${POST_FROM} WHERE p.id = ?`)
/**
 * A single page without the extra row, because nothing pages through it; hidden posts are
 * included.
 */
const RECENT_POSTS = sqlOver<PostRow>('console recent posts of a student', (d) => `SELECT ${POST_COLUMNS(d)} FROM ${POST_FROM}
  WHERE p.user_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ${PAGE_SIZE}`)
/**
 * The test for `hidden_at IS NULL` makes a second hide change nothing: the first reason, time and
 * operator stay.
 */
const HIDE_POST = sql('console hide post', `UPDATE posts SET hidden_at = @at, hidden_reason = @reason, hidden_by = @by,
  hidden_by_suspension = 0 WHERE id = @id AND hidden_at IS NULL`)
/**
 * Also clears the suspension flag, so a post shown by hand is no longer one that lifting the
 * suspension would touch.
 */
const SHOW_POST = sql('console show post', `UPDATE posts SET hidden_at = NULL, hidden_reason = '', hidden_by = NULL,
  hidden_by_suspension = 0 WHERE id = ? AND hidden_at IS NOT NULL`)

/**
 * `at` alone decides whether something is hidden; an operator's name that is missing becomes an
 * empty string.
 */
function hiddenOf(at: string | null, reason: string, by: string | null, bySuspension: boolean): Hidden | null {
  return at === null ? null : { at, reason, byOperator: by ?? '', bySuspension }
}

const postOf = (r: PostRow): ModPost => ({
  id: r.id, kind: r.dynamic_type, content: r.content, author: { id: r.user_id, name: r.user_name, mobile: r.mobile },
  createdAt: r.created_at, pictures: JSON.parse(r.pictures) as string[], videoUrl: r.video_url, commentCount: r.discuss_tot,
  hidden: hiddenOf(r.hidden_at, r.hidden_reason, r.hidden_by_name, r.hidden_by_suspension === 1),
})

/**
 * A filter left out is off. `page` counts from 0, since it is multiplied by the page size to get
 * the offset.
 */
export interface PostQuery {
  text?: string
  /** A mobile number, or a part of a name. */
  author?: string
  kind?: number
  /** ISO instants; `to` excluded. */
  from?: string
  to?: string
  state: 'all' | 'visible' | 'hidden'
  page: number
}

/**
 * Eleven digits beginning with 1 and nothing else. A shorter run of digits does not match and is
 * looked for in names instead.
 */
const MOBILE = /^1[0-9]{10}$/

export async function searchPosts(data: Handle, q: PostQuery): Promise<{ posts: ModPost[]; hasMore: boolean }> {
  const byMobile = q.author !== undefined && MOBILE.test(q.author)
  // The author fills either `mobile` or `name`, never both, because the query joins its filters
  // with AND. Empty text becomes null and switches its filter off, rather than turning into the
  // pattern `%%`.
  const rows = await data.all(SEARCH, {
    text: q.text ? escapeLike(q.text) : null,
    mobile: byMobile ? q.author : null,
    name: q.author && !byMobile ? escapeLike(q.author) : null,
    kind: q.kind ?? null, from: q.from ?? null, to: q.to ?? null, state: q.state, offset: q.page * PAGE_SIZE,
  })
  // More than `PAGE_SIZE` rows means there is a next page; the extra row is cut off before
  // mapping.
  return { hasMore: rows.length > PAGE_SIZE, posts: rows.slice(0, PAGE_SIZE).map(postOf) }
}

/**
 * Also the loader handed to `auditedEdit` for posts, so what it returns is what an edit records
 * and answers; undefined means there is no such post.
 */
export async function modPost(data: Handle, id: number): Promise<ModPost | undefined> {
  const row = await data.one(POST, [id])
  return row && postOf(row)
}

// ---- Comments ----

type CommentRowOut = { id: number; post_id: number; user_id: number; parent_id: number | null; parent_user_id: number | null
  root_id: number | null; content: string; created_at: string }
type LikeRow = { comment_id: number; user_id: number; created_at: string }

const COMMENTS = sql<CommentRowOut & { user_name: string; mobile: string | null }>('console comments of a post',
  `SELECT c.id, c.post_id, c.user_id, c.parent_id, c.parent_user_id, c.root_id, c.content, c.created_at, u.user_name, u.mobile
  FROM comments c JOIN users u ON u.id = c.user_id WHERE c.post_id = ? ORDER BY c.id`)
/**
 * One row for each comment that was hidden, not for each comment gone: its replies are found only
 * inside `rows_json`.
 */
const HIDDEN_OF_POST = sql<{ comment_id: number; rows_json: string; reason: string; hidden_at: string; username: string }>(
  'console hidden comments of a post', `SELECT h.comment_id, h.rows_json, h.reason, h.hidden_at, o.username
  FROM hidden_comments h JOIN operators o ON o.id = h.hidden_by WHERE h.post_id = ? ORDER BY h.comment_id`)
const COMMENT = sql<CommentRowOut>('console comment', `SELECT id, post_id, user_id, parent_id, parent_user_id, root_id, content, created_at
  FROM comments WHERE id = ?`)
// The comment and every reply under it, at any depth, parents before their replies.
const SUBTREE = sql<CommentRowOut>('console comment with its replies', `WITH RECURSIVE t(id) AS (
    SELECT id FROM comments WHERE id = @id
    UNION SELECT c.id FROM comments c JOIN t ON c.parent_id = t.id)
  SELECT c.id, c.post_id, c.user_id, c.parent_id, c.parent_user_id, c.root_id, c.content, c.created_at
  FROM comments c WHERE c.id IN (SELECT id FROM t) ORDER BY c.id`)
/**
 * The ids are passed as one parameter holding a JSON array, so the statement stays the same for
 * any number of comments.
 */
const LIKES_OF = sqlOver<LikeRow>('console likes of comments', (d) => `SELECT comment_id, user_id, created_at FROM comment_likes
  WHERE comment_id IN ${d.ids('@ids')}`)
/**
 * Names only the one comment. Its replies and likes leave along with it, so whatever is to be kept
 * of them must be read beforehand.
 */
const DROP_COMMENT = sql('console delete comment', 'DELETE FROM comments WHERE id = ?')
/**
 * The columns describe the comment that was hidden, and the JSON holds it together with all its
 * replies and likes.
 */
const KEEP_HIDDEN = sql('console keep hidden comment', `INSERT INTO hidden_comments (comment_id, post_id, user_id, rows_json, reason, hidden_at, hidden_by)
  VALUES (@id, @post, @user, @rows, @reason, @at, @by)`)
const HIDDEN_ONE = sql<{ comment_id: number; post_id: number; rows_json: string; reason: string; hidden_at: string }>('console hidden comment',
  'SELECT comment_id, post_id, rows_json, reason, hidden_at FROM hidden_comments WHERE comment_id = ?')
const DROP_HIDDEN = sql('console drop hidden comment', 'DELETE FROM hidden_comments WHERE comment_id = ?')
// Each value typed, as an INSERT's SELECT list does not tell PostgreSQL their types.
const PUT_BACK = sql('console put back comment', `INSERT INTO comments (id, post_id, user_id, parent_id, parent_user_id, root_id, content, created_at)
  SELECT CAST(@id AS BIGINT), CAST(@post_id AS BIGINT), CAST(@user_id AS BIGINT), CAST(@parent_id AS BIGINT),
    CAST(@parent_user_id AS BIGINT), CAST(@root_id AS BIGINT), CAST(@content AS TEXT), CAST(@created_at AS TEXT)
  WHERE EXISTS (SELECT 1 FROM users WHERE id = CAST(@user_id AS BIGINT))
    AND (CAST(@parent_id AS BIGINT) IS NULL OR EXISTS (SELECT 1 FROM comments WHERE id = CAST(@parent_id AS BIGINT)))
    AND (CAST(@parent_user_id AS BIGINT) IS NULL OR EXISTS (SELECT 1 FROM users WHERE id = CAST(@parent_user_id AS BIGINT)))`)
/**
 * A like is left out when its student is gone, and also when its comment did not come back, so it
 * can only run after the comments are in.
 */
const PUT_BACK_LIKE = sql('console put back comment like', `INSERT INTO comment_likes (comment_id, user_id, created_at)
  SELECT CAST(@comment_id AS BIGINT), CAST(@user_id AS BIGINT), CAST(@created_at AS TEXT)
  WHERE EXISTS (SELECT 1 FROM users WHERE id = CAST(@user_id AS BIGINT))
    AND EXISTS (SELECT 1 FROM comments WHERE id = CAST(@comment_id AS BIGINT))`)
// Pages keep posts' newest comments while nothing they show changed: a mark that moves makes them
// read again, as after a rename (a comment leaving or coming back could leave a post's count where it was).
const MOVE_MARK = sql('console comments changed', "UPDATE change_marks SET mark = mark + 1 WHERE name = 'user names'")

/**
 * The shape stored as JSON in `rows_json`. Its field names are also the parameter names of
 * `PUT_BACK` and `PUT_BACK_LIKE`, so renaming a field would break showing comments that were
 * hidden before the change.
 */
type Kept = { comments: CommentRowOut[]; likes: LikeRow[] }

/**
 * Names and mobiles are not part of the kept rows, so they are read from the users each time and
 * follow a rename.
 */
const AUTHORS = sqlOver<{ id: number; user_name: string; mobile: string | null }>('console authors of hidden comments',
  (d) => `SELECT id, user_name, mobile FROM users WHERE id IN ${d.ids('@ids')}`)

/**
 * Lists a post's live comments and its hidden ones together, in id order. The live ones come from
 * the table; the hidden ones are unpacked from their JSON.
 */
export async function modComments(data: Handle, postId: number): Promise<ModComment[]> {
  const live = (await data.all(COMMENTS, [postId])).map((c): ModComment => ({
    id: c.id, postId: c.post_id, parentId: c.parent_id, author: { id: c.user_id, name: c.user_name, mobile: c.mobile },
    content: c.content, createdAt: c.created_at, hidden: null,
  }))
  // Each kept comment is paired with the batch it came from, since reason, time and operator are
  // stored once per batch. A hidden comment with one reply gives two entries with the same reason.
  const kept = (await data.all(HIDDEN_OF_POST, [postId])).flatMap((h) => (JSON.parse(h.rows_json) as Kept).comments.map((c) => ({ c, h })))
  // Each author is asked for once, and the query is skipped altogether when nothing is hidden.
  const authors = new Map(kept.length ? (await data.all(AUTHORS, { ids: JSON.stringify([...new Set(kept.map(({ c }) => c.user_id))]) })).map((u) => [u.id, u]) : [])
  // An author who no longer exists gets an empty name and a null mobile instead of failing the
  // whole list.
  const hidden = kept.map(({ c, h }): ModComment => ({
    id: c.id, postId: c.post_id, parentId: c.parent_id,
    author: { id: c.user_id, name: authors.get(c.user_id)?.user_name ?? '', mobile: authors.get(c.user_id)?.mobile ?? null },
    content: c.content, createdAt: c.created_at, hidden: { reason: h.reason, at: h.hidden_at, byOperator: h.username, bySuspension: false },
  }))
  return [...live, ...hidden].sort((a, b) => a.id - b.id)
}

/**
 * Looks among the live comments first, then among the hidden ones. The second lookup goes by the
 * comment that was hidden, so a reply kept inside its parent's batch is not found by its own id.
 * Reading through `modComments` gives the same shape, author included, either way.
 */
async function modComment(tx: Handle, id: number): Promise<ModComment | undefined> {
  const c = await tx.one(COMMENT, [id])
  if (c) return (await modComments(tx, c.post_id)).find((m) => m.id === id)
  const h = await tx.one(HIDDEN_ONE, [id])
  return h && (await modComments(tx, h.post_id)).find((m) => m.id === id)
}

export async function hideComment(data: Handle, id: number, reason: string, by: By): Promise<ModComment> {
  return (await auditedEdit(data, by, 'comment', id, modComment, async (tx, before) => {
    // Already hidden: its rows are no longer in the table, so there is nothing to gather and the
    // first reason stays.
    if (before.hidden) return
    // Read before the delete, because the replies and likes go with the comment.
    const comments = await tx.all(SUBTREE, { id })
    const likes = await tx.all(LIKES_OF, { ids: JSON.stringify(comments.map((c) => c.id)) })
    // The subtree is ordered by id with parents first, so the first row is the comment being
    // hidden.
    const root = comments[0]
    await tx.run(DROP_COMMENT, [id])
    await tx.run(KEEP_HIDDEN, {
      id, post: root.post_id, user: root.user_id, rows: JSON.stringify({ comments, likes } satisfies Kept), reason,
      at: new Date().toISOString(), by: by.operator,
    })
    // Needed even though the post's count may look the same to a page that kept it: one comment
    // hidden and one added leave the number where it was.
    await tx.run(MOVE_MARK)
  })).after
}

/** Puts a hidden comment back with its replies and likes (those whose writers still exist). */
export async function showComment(data: Handle, id: number, by: By): Promise<ModComment> {
  return (await auditedEdit(data, by, 'comment', id, modComment, async (tx) => {
    const kept = await tx.one(HIDDEN_ONE, [id])
    // A live comment has no kept row, so showing it changes nothing and does not move the mark.
    if (!kept) return
    const { comments, likes } = JSON.parse(kept.rows_json) as Kept
    await tx.run(DROP_HIDDEN, [id])
    // One at a time and in the kept order: `PUT_BACK` inserts a reply only when its parent is
    // already in the table. The old ids are used again, so parent links and likes still fit.
    for (const c of comments) await tx.run(PUT_BACK, c)
    // After all the comments, as a like is inserted only when its comment exists.
    for (const l of likes) await tx.run(PUT_BACK_LIKE, l)
    await tx.run(MOVE_MARK)
  })).after
}

/** Deletes a comment, shown or hidden, with its replies. */
export function deleteComment(data: Handle, id: number, reason: string, by: By): Promise<void> {
  // Writes its audit entry itself, because a deleted comment has no state afterwards to load. All
  // of it is one transaction, so the delete and its entry stand or fall together.
  return data.transaction(async (tx) => {
    const before = await modComment(tx, id)
    if (!before) return refuse('not_found')
    // The comment is in one of the two tables, so both deletes run and the one that does not apply
    // matches no row.
    await tx.run(DROP_COMMENT, [id])
    await tx.run(DROP_HIDDEN, [id])
    await tx.run(MOVE_MARK)
    // With nothing left after the delete, the reason is recorded beside the state before it.
    await audit(tx, { ...by, type: 'comment', target: id, before: { ...before, reason }, after: null })
  }, 'write')
}

export async function hidePost(data: Handle, id: number, reason: string, by: By): Promise<ModPost> {
  // Hiding a post that is already hidden leaves the row alone, so the post returned carries the
  // earlier reason.
  return (await auditedEdit(data, by, 'post', id, modPost, async (tx) => {
    await tx.run(HIDE_POST, { id, reason, at: new Date().toISOString(), by: by.operator })
  })).after
}

export async function showPost(data: Handle, id: number, by: By): Promise<ModPost> {
  // Shows a post however it was hidden, one by one or by a suspension.
  return (await auditedEdit(data, by, 'post', id, modPost, async (tx) => {
    await tx.run(SHOW_POST, [id])
  })).after
}

/**
 * Audits a post's delete: `remove` deletes it (with the author's files, as the author's own delete
 * does) and answers how many rows went.
 */
export async function deletePostAudited(data: Handle, id: number, reason: string, by: By,
  remove: (authorId: number) => Promise<number>): Promise<void> {
  // Loaded before the delete, both for the author's id that `remove` needs and for the audit
  // entry, which cannot be built afterwards.
  const before = await modPost(data, id)
  if (!before) return refuse('not_found')
  // No rows deleted means the post went in the meantime; it is refused like a missing one, and no
  // entry is written for a delete that did not happen here.
  if (!(await remove(before.author.id))) return refuse('not_found')
  await audit(data, { ...by, type: 'post', target: id, before: { ...before, reason }, after: null })
}

// ---- Students ----

type StudentRow = { id: number; mobile: string | null; user_name: string; school: string | null; academy: string | null
  created_at: string; suspended_at: string | null; suspend_reason: string; suspend_hid_posts: number }
/**
 * Shared by the search and the profile, and tied to the aliases of `STUDENT_FROM`.
 */
const STUDENT_COLUMNS = `u.id, u.mobile, u.user_name, s.name AS school, a.name AS academy, u.created_at, u.suspended_at,
  u.suspend_reason, u.suspend_hid_posts`
/**
 * LEFT JOINs keep students who have no school or academy set.
 */
const STUDENT_FROM = `users u LEFT JOIN schools s ON s.id = u.school_id LEFT JOIN academies a ON a.id = u.academy_id`
/**
 * The `suspended` filter has three states: null lists everyone, 1 those with a suspension time,
 * and 0 those without, since `0 = 1` is false and must equal `suspended_at IS NOT NULL`.
 */
const STUDENTS = filteredSql<StudentRow>('console student search', (p) => `SELECT ${STUDENT_COLUMNS} FROM ${STUDENT_FROM}
  WHERE u.kind = 'student' AND (${p('mobile', 'text')} IS NULL OR u.mobile = ${p('mobile', 'text')})
    AND (${p('name', 'text')} IS NULL OR u.user_name LIKE ${p('name', 'text')} ESCAPE '\\')
    AND (${p('suspended', 'integer')} IS NULL OR (u.suspended_at IS NOT NULL) = (${p('suspended', 'integer')} = 1))
  ORDER BY u.id DESC LIMIT ${PAGE_SIZE + 1} OFFSET @offset`)
/**
 * The two counts are subselects because joining posts and comments together would multiply them.
 * Hidden posts are still counted, as they stay in their table, while hidden comments are not.
 */
const PROFILE = sql<StudentRow & { pic_url: string; sex: string; signer: string; grade: string; major: string; hometown: string
  posts: number; comments: number }>('console student', `SELECT ${STUDENT_COLUMNS}, u.pic_url, u.sex, u.signer, u.grade, u.major, u.hometown,
    (SELECT COUNT(*) FROM posts p WHERE p.user_id = u.id) AS posts,
    (SELECT COUNT(*) FROM comments c WHERE c.user_id = u.id) AS comments
  FROM ${STUDENT_FROM} WHERE u.id = ? AND u.kind = 'student'`)
/**
 * Run on a student already suspended, it replaces the time, the reason and the choice about posts.
 */
const SUSPEND = sql('console suspend student', `UPDATE users SET suspended_at = @at, suspend_reason = @reason, suspend_hid_posts = @hide
  WHERE id = @id AND kind = 'student'`)
const RESTORE = sql('console restore student', `UPDATE users SET suspended_at = NULL, suspend_reason = '', suspend_hid_posts = 0
  WHERE id = ?`)
/**
 * Passes over posts hidden already, so one hidden by hand keeps its own reason and a flag of 0,
 * and later stays hidden when the suspension is lifted.
 */
const HIDE_ALL = sql('console hide posts of a suspended student', `UPDATE posts SET hidden_at = @at, hidden_reason = @reason,
  hidden_by = @by, hidden_by_suspension = 1 WHERE user_id = @id AND hidden_at IS NULL`)
/**
 * Goes by the flag, not by the reason or time, so it finds the posts of whichever suspension hid
 * them.
 */
const SHOW_SUSPENDED = sql('console show posts a suspension hid', `UPDATE posts SET hidden_at = NULL, hidden_reason = '',
  hidden_by = NULL, hidden_by_suspension = 0 WHERE user_id = ? AND hidden_by_suspension = 1`)
const SUSPENDED = sql<{ found: number }>('student suspended', 'SELECT 1 AS found FROM users WHERE id = ? AND suspended_at IS NOT NULL')

/**
 * A missing school or academy becomes an empty string; whether the student is suspended rests on
 * `suspended_at` alone.
 */
const summaryOf = (r: StudentRow): StudentSummary => ({
  id: r.id, mobile: r.mobile, name: r.user_name, school: r.school ?? '', academy: r.academy ?? '', createdAt: r.created_at,
  suspended: r.suspended_at === null ? null : { at: r.suspended_at, reason: r.suspend_reason, postsHidden: r.suspend_hid_posts === 1 },
})

export async function searchStudents(data: Handle, q: { q?: string; suspended?: boolean; page: number }) {
  const byMobile = q.q !== undefined && MOBILE.test(q.q)
  // As in the post search, the text is either a whole mobile or part of a name. `suspended` must
  // be compared with undefined, because false is a real choice and becomes 0.
  const rows = await data.all(STUDENTS, {
    mobile: byMobile ? q.q : null, name: q.q && !byMobile ? escapeLike(q.q) : null,
    suspended: q.suspended === undefined ? null : q.suspended ? 1 : 0, offset: q.page * PAGE_SIZE,
  })
  return { hasMore: rows.length > PAGE_SIZE, students: rows.slice(0, PAGE_SIZE).map(summaryOf) }
}

/**
 * Also the loader for the student edits, so a user of another kind is treated as not there.
 */
export async function student(data: Handle, id: number): Promise<StudentProfile | undefined> {
  const r = await data.one(PROFILE, [id])
  return r && { ...summaryOf(r), picUrl: r.pic_url, sex: r.sex, signer: r.signer, grade: r.grade, major: r.major, hometown: r.hometown,
    postCount: r.posts, commentCount: r.comments }
}

export async function recentPosts(data: Handle, id: number): Promise<ModPost[]> {
  return (await data.all(RECENT_POSTS, [id])).map(postOf)
}

/** Whether the student is suspended (sign-in asks). */
export async function isSuspended(data: Handle, userId: number): Promise<boolean> {
  // No row gives undefined, so an unknown id counts as not suspended.
  return (await data.value(SUSPENDED, [userId])) !== undefined
}

/**
 * Suspends a student, hiding their posts or not. The caller then ends every session of theirs:
 * after the commit, so the relays that hear of it find the sessions gone and the sign-in refused.
 */
export async function suspendStudent(data: Handle, id: number, reason: string, hidePosts: boolean, by: By): Promise<StudentProfile> {
  return (await auditedEdit(data, by, 'student', id, student, async (tx) => {
    // One instant for the student and the posts, so both carry the same time.
    const at = new Date().toISOString()
    // Suspended again: the posts the earlier suspension hid come back unless this one hides them.
    await tx.run(SHOW_SUSPENDED, [id])
    await tx.run(SUSPEND, { id, at, reason, hide: hidePosts ? 1 : 0 })
    // Has to come after `SHOW_SUSPENDED`. `HIDE_ALL` skips hidden posts, so without that step they
    // would keep the earlier suspension's reason, and in the opposite order the posts just hidden
    // would be shown again.
    if (hidePosts) await tx.run(HIDE_ALL, { id, at, reason, by: by.operator })
  })).after
}

/** Lifts a suspension; the posts it hid are shown again, those hidden one by one stay hidden. */
export async function restoreStudent(data: Handle, id: number, by: By): Promise<StudentProfile> {
  return (await auditedEdit(data, by, 'student', id, student, async (tx) => {
    await tx.run(RESTORE, [id])
    // Goes by the flag on the posts, so it does not matter that the student's own suspension
    // fields were cleared just before.
    await tx.run(SHOW_SUSPENDED, [id])
  })).after
}

// ---- Feedback ----

type FeedbackRow = { id: number; version: number; user_id: number; user_name: string; mobile: string | null; content: string
  phone: string; created_at: string; handled: number; note: string; handled_by_name: string | null; handled_at: string | null }
const FEEDBACK_COLUMNS = `f.id, f.version, f.user_id, u.user_name, u.mobile, f.content, f.phone, f.created_at, f.handled, f.note,
  o.username AS handled_by_name, f.handled_at`
/**
 * Feedback nobody has handled has no operator, and the LEFT JOIN keeps it in the list.
 */
const FEEDBACK_FROM = 'feedback f JOIN users u ON u.id = f.user_id LEFT JOIN operators o ON o.id = f.handled_by'
const FEEDBACK = filteredSql<FeedbackRow>('console feedback', (p) => `SELECT ${FEEDBACK_COLUMNS} FROM ${FEEDBACK_FROM}
  WHERE (${p('handled', 'integer')} IS NULL OR f.handled = ${p('handled', 'integer')})
  ORDER BY f.id DESC LIMIT ${PAGE_SIZE + 1} OFFSET @offset`)
const ONE_FEEDBACK = sql<FeedbackRow>('console feedback item', `SELECT ${FEEDBACK_COLUMNS} FROM ${FEEDBACK_FROM} WHERE f.id = ?`)
/**
 * A CASE without ELSE gives NULL, so marking an item as not handled clears who handled it and
 * when, while the note is stored either way. The version in the WHERE clause means an edit from an
 * older copy matches no row.
 */
const UPDATE_FEEDBACK = sql('console update feedback', `UPDATE feedback SET handled = @handled, note = @note,
  handled_by = CASE WHEN @handled = 1 THEN CAST(@by AS BIGINT) END, handled_at = CASE WHEN @handled = 1 THEN CAST(@at AS TEXT) END,
  version = version + 1 WHERE id = @id AND version = @version`)

/**
 * The loader `auditedEdit` uses for feedback, before and after the change.
 */
async function feedbackItem(data: Handle, id: number): Promise<FeedbackItem | undefined> {
  const row = await data.one(ONE_FEEDBACK, [id])
  return row && feedbackOf(row)
}

const feedbackOf = (r: FeedbackRow): FeedbackItem => ({
  id: r.id, version: r.version, author: { id: r.user_id, name: r.user_name, mobile: r.mobile }, content: r.content, phone: r.phone,
  createdAt: r.created_at, handled: r.handled === 1, note: r.note, handledBy: r.handled_by_name, handledAt: r.handled_at,
})

export async function feedbackPage(data: Handle, q: { handled?: boolean; page: number }) {
  // An undefined `handled` lists everything, while false lists only the open items.
  const rows = await data.all(FEEDBACK, { handled: q.handled === undefined ? null : q.handled ? 1 : 0, offset: q.page * PAGE_SIZE })
  return { hasMore: rows.length > PAGE_SIZE, items: rows.slice(0, PAGE_SIZE).map(feedbackOf) }
}

export async function updateFeedback(data: Handle, id: number, version: number, f: { handled: boolean; note: string }, by: By): Promise<FeedbackItem> {
  // An item read at version 3 is saved as version 4; a second save still sending 3 updates
  // nothing, and `changed` is given the result of that run.
  return (await auditedEdit(data, by, 'feedback', id, feedbackItem, (tx) => changed(tx.run(UPDATE_FEEDBACK, {
    id, version, handled: f.handled ? 1 : 0, note: f.note, by: by.operator, at: new Date().toISOString(),
  })))).after
}
