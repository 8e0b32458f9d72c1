import type { Handle, Statement } from '../db/handle'
import { sqlOver, type Dialect } from '../db/dialect'
import { PAGE_ROW_COLUMNS, POST_FROM, postRecords, recordsOfRows, type PageRow } from './posts'
import {
  VIEWER_UNHIDDEN, viewerUnhidden, VISIBLE_TO_FOLLOWER, VISIBLE_TO_UNHIDDEN_FOLLOWER, VISIBLE_TO_UNHIDDEN_VIEWER, VISIBLE_TO_VIEWER,
} from './visibility'

export const PAGE_SIZE = 10

/** The home screen's filter menu. Guests get only the entries that need nobody signed in. */
export const MENU = [
  { id: 1, value: '最新' },
  { id: 2, value: '最热' },
  { id: 3, value: '关注的人' },
  { id: 4, value: '同学院' },
]
const GUEST_MENU = MENU.slice(0, 2)

const NEWEST = 'p.created_at DESC, p.id DESC'
const HOTTEST = '(p.zan_tot + p.discuss_tot) DESC, p.created_at DESC, p.id DESC'

interface Walk {
  from: string
  where: string
  order: string
  /** Where a menu has two walks: when this one runs, a condition on the viewer and the page alone. */
  gate?: string
  /** The walk reads only the viewer's followees' posts (and takes the visibility rule's forms for them). */
  followed?: true
}

/**
 * Each `menuType` as the walks that find a page's post ids: where each starts and its order.
 * Newest, hottest and same-academy walk an index (of the kind, or of the academy and kind) that
 * carries the visibility columns; followed starts from the viewer's followees and reads their index.
 * 0 (no filter) is the newest first.
 */
const NEWEST_WALK: Walk = { from: 'posts p', where: 'TRUE', order: NEWEST }
// Each post carries its author's academy (kept by triggers), so this walk is one index range too.
const SAME_ACADEMY = 'p.academy_id = (SELECT v.academy_id FROM users v WHERE v.id = @viewer)'
const FROM_FOLLOWEES = (d: Dialect): Walk => ({
  from: `follows f ${d.joinInOrder('posts p', 'p.user_id = f.followee_id')}`, where: 'f.user_id = @viewer', order: NEWEST, followed: true,
})
/**
 * "关注的人" for F followees: sorting all their posts of the kind costs about F authors' posts,
 * walking the kind's index in order about (offset + 10) / F of all its posts. On the scale campus
 * the walk in order wins once F² > 30 (offset + 10) (page 0: 18 followees, page 500: 388). The
 * count stops at the threshold, so a follower of everyone pays for a few hundred entries only.
 */
const MANY_FOLLOWEES = `EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @viewer
  OFFSET CAST(sqrt((@offset + ${PAGE_SIZE}) * 30) AS bigint))`
// IS TRUE keeps the planner from making a join of it: a hashed filter on the walk, in order.
const IN_FOLLOWEES = '(p.user_id IN (SELECT f.followee_id FROM follows f WHERE f.user_id = @viewer)) IS TRUE'
const MENU_WALKS: Record<string, (d: Dialect) => Walk[]> = {
  0: () => [NEWEST_WALK],
  1: () => [NEWEST_WALK],
  2: () => [{ from: 'posts p', where: 'TRUE', order: HOTTEST }],
  // PostgreSQL plans each statement once for every viewer, so both walks are in it and the gate
  // picks one per call; SQLite plans for the values at hand.
  3: (d) => d.engine === 'postgres'
    ? [{ ...FROM_FOLLOWEES(d), gate: `NOT ${MANY_FOLLOWEES}` }, { from: 'posts p', where: IN_FOLLOWEES, order: NEWEST, gate: MANY_FOLLOWEES }]
    : [FROM_FOLLOWEES(d)],
  4: () => [{ from: 'posts p', where: SAME_ACADEMY, order: NEWEST }],
}

/** The visibility rule in its full form, and its form for a viewer nobody hides from (deep pages walk twice as fast). */
const VISIBLE_FORMS = { full: VISIBLE_TO_VIEWER, unhidden: VISIBLE_TO_UNHIDDEN_VIEWER } as const
type Form = keyof typeof VISIBLE_FORMS
// The same on a walk over the followees' posts, whose "好友" posts the viewer may see as a follower.
const FOLLOWER_FORMS: Record<Form, string> = { full: VISIBLE_TO_FOLLOWER, unhidden: VISIBLE_TO_UNHIDDEN_FOLLOWER }

type Ids = Statement<{ id: number }>

/** The post ids of one page of one walk, for all authors or (@author) one. */
const walkIds = (w: Walk, form: Form, author: string, gate: string) =>
  `SELECT p.id FROM ${w.from}
          WHERE p.dynamic_type = @type AND ${author} AND ${w.where} AND ${(w.followed ? FOLLOWER_FORMS : VISIBLE_FORMS)[form]} AND ${gate}${w.gate ? ` AND ${w.gate}` : ''}
          ORDER BY ${w.order} LIMIT ${PAGE_SIZE} OFFSET @offset`

/**
 * The ids of a page as one subquery per walk and visibility form, each with its gate: the one whose
 * gates hold is read, the others are skipped unread (their conditions are the same for every row).
 */
const gatedIds = (menu: string, forms: Array<[Form, string]>, author: string) => (d: Dialect) =>
  MENU_WALKS[menu](d)
    .flatMap((w) => forms.map(([form, gate]) => walkIds(w, form, author, gate)))
    .map((ids, i) => `SELECT id FROM (${ids}) w${i}`)
    .join(' UNION ALL ')

/**
 * The post ids of one page, for all authors or (@author) one; the records are read for those ten
 * only. One statement per menu, author filter and visibility form, made at load.
 */
const pageIds = (menu: string, form: Form, author: string) => (d: Dialect) => {
  const walks = MENU_WALKS[menu](d)
  return walks.length === 1
    ? walkIds(walks[0], form, author, 'TRUE')
    : `SELECT p.id FROM posts p WHERE p.id IN (${gatedIds(menu, [[form, 'TRUE']], author)(d)}) ORDER BY ${walks[0].order}`
}
const AUTHORS = { all: 'TRUE', oneAuthor: 'p.user_id = @author' } as const
type Authors = keyof typeof AUTHORS

const PAGES: Record<string, Record<Form, Record<Authors, Ids>>> = Object.fromEntries(
  Object.keys(MENU_WALKS).map((menu) => [
    menu,
    Object.fromEntries(
      (Object.keys(VISIBLE_FORMS) as Form[]).map((form) => [form, {
        all: sqlOver<{ id: number }>(`list page, menu ${menu}, ${form}`, pageIds(menu, form, AUTHORS.all)),
        oneAuthor: sqlOver<{ id: number }>(`list page of one author, menu ${menu}, ${form}`, pageIds(menu, form, AUTHORS.oneAuthor)),
      }]),
    ) as Record<Form, Record<Authors, Ids>>,
  ]),
)

/**
 * A whole page in one statement, for PostgreSQL, where each statement of a transaction is a round
 * trip of its own and one statement is one snapshot: the viewer's probe picks one of the two
 * visibility forms (and the menu's gates one of its walks) and the page's rows come with the ids,
 * in the walk's order.
 */
const WHOLE_PAGES: Record<string, Record<Authors, Statement<PageRow>>> = Object.fromEntries(
  Object.keys(MENU_WALKS).map((menu) => [
    menu,
    Object.fromEntries((Object.keys(AUTHORS) as Authors[]).map((authors) => [authors, sqlOver<PageRow>(
      `whole list page${authors === 'all' ? '' : ' of one author'}, menu ${menu}`,
      (d) => `SELECT ${PAGE_ROW_COLUMNS(d)} FROM ${POST_FROM}
        WHERE p.id IN (${gatedIds(menu, [['unhidden', `(${VIEWER_UNHIDDEN})`], ['full', `NOT (${VIEWER_UNHIDDEN})`]], AUTHORS[authors])(d)})
        ORDER BY ${MENU_WALKS[menu](d)[0].order}`,
    )])) as Record<Authors, Statement<PageRow>>,
  ]),
)

export interface PageAsked {
  /** The post kind, 1 to 4. */
  type: number
  /** '' or '0' to '4', as the menu names them. */
  menu: string
  page: number
  /** One author's posts only; 0 for everybody's. */
  author: number
}

/** One page of posts for `viewer` (0 for a guest), with the menu they may choose from; its reads share one snapshot. */
export async function listPage(data: Handle, asked: PageAsked, viewer: number, base: string, now: Date) {
  const leftMenu = viewer ? MENU : GUEST_MENU
  const params = { type: asked.type, viewer, offset: asked.page * PAGE_SIZE, ...(asked.author === 0 ? {} : { author: asked.author }) }
  const authors: Authors = asked.author === 0 ? 'all' : 'oneAuthor'
  if (data.engine === 'postgres') {
    const rows = await data.all(WHOLE_PAGES[asked.menu || '0'][authors], params)
    // The comments not kept are read after: taken only if they match the rows' snapshot.
    const list = await recordsOfRows(data, data, rows, base, now, true)
    if (list) return { list, leftMenu }
  }
  return data.transaction(async (tx) => {
    const form: Form = (await viewerUnhidden(tx, viewer)) ? 'unhidden' : 'full'
    const ids = await tx.column(PAGES[asked.menu || '0'][form][authors], params)
    return { list: await postRecords(data, tx, ids, viewer, base, now), leftMenu }
  }, 'read')
}
