/**
 * Posts as their authors write them: whom a post may mention, and the post itself with its
 * pictures or video, which must be the author's own uploads that no post has taken yet.
 */
import { sql, type Handle } from '../db/handle'
import { sqlOver } from '../db/dialect'
import { BRIEF_COLUMNS, briefOf, PLACE_JOINS, type BriefRow } from './users'
import { claimUploads, MAX_PICTURES, storedPath, type FileRow, type PostFiles } from './postFiles'
import type { Picture } from './pictureFiles'
import { blacklistedPair } from './visibility'
import type { FollowRecord } from '../../contract/publish'
import { CODE_BAD_MEDIA, CODE_NOT_ALLOWED } from '../../contract/codes'
import { isBlankText } from '../../contract/limits'

/** A publish the rules refuse, with the answer code that says why. */
export class Refused extends Error {
  constructor(readonly code: number) {
    super(`refused with ${code}`)
  }
}

const MENTIONABLE = sql<BriefRow>(
  'people a user may mention',
  `SELECT ${BRIEF_COLUMNS} FROM follows f JOIN users u ON u.id = f.followee_id ${PLACE_JOINS}
    WHERE f.user_id = @a AND NOT ${blacklistedPair('@a', 'u.id')}
    ORDER BY f.created_at DESC, u.id`,
)

const MENTIONABLE_AMONG = sqlOver<{ n: number }>(
  'how many of these a user may mention',
  (d) => `SELECT COUNT(*) AS n FROM follows f WHERE f.user_id = @a
    AND f.followee_id IN ${d.ids('@ids')} AND NOT ${blacklistedPair('@a', 'f.followee_id')}`,
)

const ADD_POST = sql(
  'add a post',
  `INSERT INTO posts (user_id, dynamic_type, content, price, hours, person_num, category, video_url, poster_url, address, visibility, created_at)
    VALUES (@user, @kind, @content, @price, @hours, @personNum, @category, @video, @poster, @address, @visibility, @now)
    RETURNING id`,
)
const ADD_PICTURE = sql('add a post picture', 'INSERT INTO post_pictures (post_id, position, url) VALUES (?, ?, ?)')
const ADD_MENTION = sql('add a mention', 'INSERT INTO post_mentions (post_id, user_id) VALUES (?, ?)')

/** How long a publish key answers its post again. */
export const PUBLISH_KEY_MS = 24 * 60 * 60 * 1000
const POST_OF_KEY = sql<{ post_id: number }>(
  'post of a publish key',
  'SELECT post_id FROM publish_keys WHERE user_id = @user AND client_key = @key AND created_at > @since',
)
// A key older than a day is the author's to use again; a fresh one stays with its post.
const TAKE_KEY = sql(
  'take a publish key',
  `INSERT INTO publish_keys (user_id, client_key, post_id, created_at) VALUES (@user, @key, @post, @now)
    ON CONFLICT (user_id, client_key) DO UPDATE SET post_id = excluded.post_id, created_at = excluded.created_at
    WHERE publish_keys.created_at <= @since`,
)

/** A second publish under a key another one took first; it writes nothing. */
class KeyTaken extends Error {}

const keySince = (now: Date) => new Date(now.getTime() - PUBLISH_KEY_MS).toISOString()

/** The post `author` published under `key` within the last day, or null. */
export async function postOfKey(data: Handle, author: number, key: string, now: Date): Promise<number | null> {
  const id = await data.value(POST_OF_KEY, { user: author, key, since: keySince(now) })
  return id === undefined || id === null ? null : Number(id)
}

/** The people `userId` follows and is on no blacklist with, newest follow first; `base` starts their picture addresses. */
export async function mentionablePeople(data: Handle, base: string, userId: number): Promise<FollowRecord[]> {
  const rows = await data.all(MENTIONABLE, { a: userId })
  return rows.map((row) => ({ user: briefOf(base, row) }))
}

/** Whether `author` may mention every one of `ids` (distinct): only people they follow and are on no blacklist with. */
export async function mayMention(data: Handle, author: number, ids: number[]): Promise<boolean> {
  return ids.length === 0 || (await data.value(MENTIONABLE_AMONG, { a: author, ids: JSON.stringify(ids) })) === ids.length
}

export interface NewPost {
  kind: 1 | 2 | 3 | 4
  content: string
  address: string
  visibility: string
  price: number
  hours: number
  personNum: number
  category: string
  /** Distinct ids that `mayMention` allowed. */
  mentions: number[]
  /** A video upload with the poster the server made for it, or pictures in order: new ones, or addresses of uploads. */
  media: { video: string; poster: string } | { pictures: Array<Picture | string> }
  /** The publish screen's key for its form: one post per key and author within a day. */
  key?: string
}

/**
 * Writes `author`'s post and gives it its files; answers the post's id. Refused with
 * CODE_BAD_MEDIA when a file is not the author's own unused upload (or is named twice); new
 * pictures are stored first and removed again when the post is not written. The caller answers
 * a key that already has a post (`postOfKey`) without coming here; of two publishes with one key
 * that race, the one that takes the key first writes and the other answers its post.
 */
export async function publishPost(data: Handle, files: PostFiles, author: number, post: NewPost, now: Date): Promise<number> {
  const key = post.key
  try {
    return await writePost(data, files, author, post, now)
  } catch (err) {
    // A repeat that lost the race: to the key, or to the upload the first one has just claimed.
    if (key === undefined || !(err instanceof KeyTaken || err instanceof Refused)) throw err
    const earlier = await postOfKey(data, author, key, now)
    if (earlier !== null) return earlier
    // Taken, then deleted with its post before this look: the post is gone as its author asked.
    throw err instanceof Refused ? err : new Refused(CODE_BAD_MEDIA)
  }
}

async function writePost(data: Handle, files: PostFiles, author: number, post: NewPost, now: Date): Promise<number> {
  let rows: FileRow[]
  let fresh: FileRow[] = []
  const video = 'video' in post.media
  if ('video' in post.media) {
    // The poster must be the one the server made for this very video.
    const row = await files.unused(author, post.media.video, 'video')
    if (!row || row.poster_path !== storedPath(post.media.poster)) throw new Refused(CODE_BAD_MEDIA)
    rows = [row]
  } else {
    const taken: Array<FileRow | null> = []
    for (const entry of post.media.pictures) {
      if (typeof entry !== 'string') {
        taken.push(null)
        continue
      }
      const row = await files.unused(author, entry, 'picture')
      if (!row || taken.some((t) => t?.id === row.id)) throw new Refused(CODE_BAD_MEDIA)
      taken.push(row)
    }
    fresh = await files.storePictures(author, post.media.pictures.filter((p): p is Picture => typeof p !== 'string'), now)
    let next = 0
    rows = taken.map((t) => t ?? fresh[next++])
  }
  try {
    return await data.transaction(async (tx) => {
      const { lastId: postId } = await tx.run(ADD_POST, {
        user: author,
        kind: post.kind,
        content: post.content,
        price: post.price,
        hours: post.hours,
        personNum: post.personNum,
        category: post.category,
        video: video ? rows[0].path : null,
        poster: video ? rows[0].poster_path : null,
        address: post.address,
        visibility: post.visibility,
        now: now.toISOString(),
      })
      // First, so a repeat racing this one waits here for the key and writes nothing more.
      if (post.key !== undefined) {
        const taken = await tx.run(TAKE_KEY, { user: author, key: post.key, post: postId, now: now.toISOString(), since: keySince(now) })
        if (taken.changes === 0) throw new KeyTaken()
      }
      if (!video) for (const [i, r] of rows.entries()) await tx.run(ADD_PICTURE, [postId, i, r.path])
      // In id order: each mention takes the mentioned student's reminder row, and two posts that
      // mention the same students must take their rows in one order or deadlock on PostgreSQL.
      for (const user of [...post.mentions].sort((a, b) => a - b)) await tx.run(ADD_MENTION, [postId, user])
      // Two publishes racing for one upload: the second finds it taken and writes nothing.
      if (!(await claimUploads(tx, rows, postId))) throw new Refused(CODE_BAD_MEDIA)
      return postId
    })
  } catch (err) {
    await files.discard(fresh)
    throw err
  }
}

/** A post as one of the four publish forms sends it, its texts cleaned; what is not sent takes its default. */
export interface Draft {
  kind: 1 | 2 | 3 | 4
  key?: string
  content: string
  address: string
  visibility?: string
  mentions?: string
  pictures?: string
  video?: string
  poster?: string
  price?: number
  hours?: number
  personNum?: number
  category?: string
}

/** The picture list the client sends: a JSON object keyed "0", "1", … in order, each a text. */
export function pictureList(text: string): string[] | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const keys = Object.keys(record)
  if (keys.length > MAX_PICTURES) return null
  const list: string[] = []
  for (let i = 0; i < keys.length; i++) {
    const entry = record[String(i)]
    if (typeof entry !== 'string') return null
    list.push(entry)
  }
  return list
}

/**
 * Publishes `author`'s draft: the post's id, a refusal's answer code, or 'bad input' for a picture
 * list that does not read or a plain post with neither text nor pictures. `decode` turns the list's
 * data URLs into pictures (null when one does not decode) and keeps upload addresses as they are.
 */
export async function publishDraft(
  data: Handle,
  files: PostFiles,
  author: number,
  draft: Draft,
  decode: (list: string[]) => Promise<Array<Picture | string> | null>,
  now: () => Date = () => new Date(),
): Promise<{ post: number } | { refused: number } | 'bad input'> {
  // A repeat answers its first post before anything is checked: its upload is that post's now.
  if (draft.key !== undefined) {
    const earlier = await postOfKey(data, author, draft.key, now())
    if (earlier !== null) return { post: earlier }
  }
  const mentions = [...new Set((draft.mentions ?? '').split(',').filter(Boolean).map(Number))]
  if (!(await mayMention(data, author, mentions))) return { refused: CODE_NOT_ALLOWED }
  let media: NewPost['media']
  if (draft.kind === 2) media = { video: draft.video ?? '', poster: draft.poster ?? '' }
  else {
    const list = pictureList(draft.pictures ?? '{}')
    if (!list) return 'bad input'
    if (draft.kind === 1 && isBlankText(draft.content) && list.length === 0) return 'bad input'
    const pictures = await decode(list)
    if (!pictures) return { refused: CODE_BAD_MEDIA }
    media = { pictures }
  }
  try {
    const id = await publishPost(data, files, author, {
      kind: draft.kind,
      content: draft.content,
      address: draft.address,
      visibility: draft.visibility ?? '公开',
      price: draft.price ?? 0,
      hours: draft.hours ?? 0,
      personNum: draft.personNum ?? 0,
      category: draft.category ?? '',
      mentions,
      media,
      key: draft.key,
    }, now())
    return { post: id }
  } catch (err) {
    if (err instanceof Refused) return { refused: err.code }
    throw err
  }
}
