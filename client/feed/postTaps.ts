import { START_LOCATION, type Router } from 'vue-router'
import type { PostRecord } from '../../contract'

/**
 * The taps on the posts of a list, answered by one listener on the list instead of one per
 * control: each post marks its position (`data-at`), and each control is known by the classes it
 * is drawn with; a picture's or a comment line's index is its place among its kind in its row.
 * A page draws thousands of controls, and a mark attribute on each of them slowed its draw.
 */
const CONTROLS = [
  ['a.avatar', 'user'],
  ['a.content', 'detail'],
  ['a.poster-link', 'detail'],
  ['button.delete', 'delete'],
  ['button.follow', 'follow'],
  ['button.finish', 'finish'],
  ['button.play', 'play'],
  ['button.comment', 'comment'],
  ['button.say', 'comment'],
  ['button.like', 'like'],
  ['button.cell', 'picture'],
  ['button.line', 'reply'],
] as const

type Kind = (typeof CONTROLS)[number][1]
type Indexed = 'picture' | 'reply'

export type PostTap = { kind: Exclude<Kind, Indexed>; at: number } | { kind: Indexed; at: number; index: number }

const ANY_CONTROL = CONTROLS.map(([selector]) => selector).join(', ')

const whole = (text: string | undefined): number | null => (text !== undefined && /^\d+$/.test(text) ? Number(text) : null)

/** The control of a post inside `root` that `target` is on, or null for anything else. */
export function tapOf(target: EventTarget | null, root: Element): PostTap | null {
  if (!(target instanceof Element)) return null
  const control = target.closest<HTMLElement>(ANY_CONTROL)
  const post = control?.closest<HTMLElement>('[data-at]')
  if (!control || !post || !root.contains(post)) return null
  const [selector, kind] = CONTROLS.find(([selector]) => control.matches(selector))!
  const at = whole(post.dataset.at)
  if (at === null) return null
  if (kind !== 'picture' && kind !== 'reply') return { kind, at }
  return { kind, at, index: Array.from(control.parentElement!.children).filter((el) => el.matches(selector)).indexOf(control) }
}

/**
 * Whether a click on a link is the router's, as RouterLink decides: a click with a modifier key,
 * with another button than the left one, or already handled is left to the browser (a new tab,
 * a new window, a download).
 */
export function routerTakes(click: Pick<MouseEvent, 'button' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'defaultPrevented'>): boolean {
  return !click.defaultPrevented && !click.ctrlKey && !click.metaKey && !click.shiftKey && !click.altKey && (click.button === undefined || click.button === 0)
}

export const userOf = (post: Pick<PostRecord, 'user_id'>) => ({ name: 'user', params: { id: String(post.user_id) } })

export const detailOf = (post: Pick<PostRecord, 'dynamic_circle_id'>) => ({ name: 'DynamicDetail', params: { did: String(post.dynamic_circle_id) } })

type PostLink = ReturnType<typeof userOf> | ReturnType<typeof detailOf>

// Stands for the id while a route's address is resolved once; an id of these characters goes
// into the address as it is, any other is resolved by the router itself.
const MARK = 'IDMARK'
const PLAIN = /^[A-Za-z0-9_-]+$/

const linksOfRouter = new WeakMap<Router, (to: PostLink) => string>()

/**
 * The addresses of the posts' links, resolved against the start location so that drawing a link
 * does not depend on the current route. A page draws two or three links per post: each route is
 * resolved once per router and the post's id put in its place, not resolved again per link.
 */
export function postLinks(router: Router): (to: PostLink) => string {
  let links = linksOfRouter.get(router)
  if (!links) linksOfRouter.set(router, (links = resolvingOnce(router)))
  return links
}

function resolvingOnce(router: Router): (to: PostLink) => string {
  const halves = new Map<string, string[]>()
  return (to) => {
    const [param, id] = Object.entries(to.params)[0]
    if (!PLAIN.test(id)) return router.resolve(to, START_LOCATION).href
    let made = halves.get(to.name)
    if (!made) halves.set(to.name, (made = router.resolve({ name: to.name, params: { [param]: MARK } }, START_LOCATION).href.split(MARK)))
    return made.length === 2 ? made[0] + id + made[1] : router.resolve(to, START_LOCATION).href
  }
}
