import { START_LOCATION, type Router } from 'vue-router'
import type { PostRecord } from '../../contract'

/**
 * The taps on the posts of a list, answered by one listener on the list instead of one per
 * control: each post marks its position (`data-at`) and each control what it does (`data-tap`,
 * with `data-index` for a picture or a comment line).
 */
const SIMPLE = ['user', 'detail', 'delete', 'follow', 'finish', 'play', 'comment', 'like'] as const
const INDEXED = ['picture', 'reply'] as const

export type PostTap = { kind: (typeof SIMPLE)[number]; at: number } | { kind: (typeof INDEXED)[number]; at: number; index: number }

const oneOf = <T extends string>(kinds: readonly T[], kind: string): kind is T => (kinds as readonly string[]).includes(kind)

const whole = (text: string | undefined): number | null => (text !== undefined && /^\d+$/.test(text) ? Number(text) : null)

/** The control of a post inside `root` that `target` is on, or null for anything else. */
export function tapOf(target: EventTarget | null, root: Element): PostTap | null {
  if (!(target instanceof Element)) return null
  const control = target.closest<HTMLElement>('[data-tap]')
  const post = control?.closest<HTMLElement>('[data-at]')
  if (!control || !post || !root.contains(post)) return null
  const kind = control.dataset.tap ?? ''
  const at = whole(post.dataset.at)
  if (at === null) return null
  if (oneOf(SIMPLE, kind)) return { kind, at }
  const index = whole(control.dataset.index)
  if (oneOf(INDEXED, kind) && index !== null) return { kind, at, index }
  return null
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
