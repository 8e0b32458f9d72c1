import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { schemaOf, num, typed } from '../http/schema'
import { badInput, type Answer } from '../http/answers'
import { decodePicture, MAX_PICTURE_BYTES } from '../media/pictureData'
import { storedPictures } from '../media/avatars'
import { setBackground, userExists } from '../domain/users'
import { blacklisted } from '../domain/visibility'
import {
  blacklist,
  blacklistOf,
  countsOf,
  fansOf,
  follow,
  ranking,
  shield,
  unblacklist,
  unfollow,
  unshield,
  userPage,
  visitorsOf,
  type Relation,
} from '../domain/social'
import { timeText } from '../domain/timeText'
import type { ActionReply, ReplyOf } from '../../contract'
import { CODE_NOT_ALLOWED, CODE_NOT_FOUND, CODE_UNCHANGED } from '../../contract/codes'
import { uploadsFolder } from '../config'

const backgrounds = storedPictures('backgrounds')
const now = () => new Date().toISOString()

type RelationPath = 'v1/atten' | 'v1/cancelAtten' | 'v1/shield' | 'v1/cancelShield' | 'v1/addblacklist' | 'v1/removeBlackList'

/** Another user's page, the relations one sets on others, one's fans, visitors, blacklist and the ranking. */
export async function peopleRoutes(fastify: FastifyInstance, { data, config }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  /**
   * A relation the caller sets on another user (follow, shield, blacklist): unknown users are
   * 1003, oneself 1006, and a repeat changes no row and answers 1002. A change that keeps those
   * rules itself (`first`) is made before the checks, which then only say why nothing changed.
   */
  function relation(path: RelationPath, change: Relation, refuse: (viewer: number, other: number) => Promise<boolean> = async () => false, first = false) {
    app.post(`/${path}`, { schema: schemaOf(path) }, async (req): Promise<ActionReply> => {
      const viewer = me(req)
      const other = num(req.body.id)
      if (first && (await change(data, viewer, other, now()))) return { code: 1 }
      if (!(await userExists(data, other))) return { code: CODE_NOT_FOUND }
      if (other === viewer || (await refuse(viewer, other))) return { code: CODE_NOT_ALLOWED }
      if (first) return { code: CODE_UNCHANGED }
      return { code: (await change(data, viewer, other, now())) ? 1 : CODE_UNCHANGED }
    })
  }

  /** Follow a user: nobody on a blacklist with the caller either way. */
  relation('v1/atten', follow, (v, o) => blacklisted(data, v, o), true)
  relation('v1/cancelAtten', unfollow, undefined, true)
  /** Shield a user: the caller's posts are hidden from them. */
  relation('v1/shield', shield)
  relation('v1/cancelShield', unshield)
  relation('v1/addblacklist', blacklist)
  relation('v1/removeBlackList', unblacklist)

  /**
   * Another user's page, which records the caller's visit. A user who has blacklisted the caller
   * answers like an unknown one.
   */
  app.post('/v1/friend_info', { schema: schemaOf('v1/friend_info') }, async (req): Promise<ReplyOf<'v1/friend_info'>> => {
    const page = await userPage(data, req.publicBase, me(req), num(req.body.id), now())
    return page ? { code: 1, ...page } : { code: CODE_NOT_FOUND }
  })

  app.post('/v1/home', { schema: schemaOf('v1/home') }, async (req): Promise<ReplyOf<'v1/home'>> => (await countsOf(data, me(req)))!)

  /** The caller's fans, newest first; `type` 1 when followed back, 2 when not. */
  app.post('/v1/mineFans', { schema: schemaOf('v1/mineFans') }, async (req): Promise<ReplyOf<'v1/mineFans'>> =>
    (await fansOf(data, req.publicBase, me(req))).map((fan) => ({ users: fan.user, type: fan.followedBack ? 1 : 2 })),
  )

  /** Who visited the caller's page, each visitor once with the latest visit, newest first. */
  app.post('/v1/mineVisit', { schema: schemaOf('v1/mineVisit') }, async (req): Promise<ReplyOf<'v1/mineVisit'>> => {
    const at = new Date()
    return (await visitorsOf(data, req.publicBase, me(req))).map((v) => ({ user: v.user, visit_date: timeText(v.visitedAt, at) }))
  })

  /** The caller's blacklist, newest first; `hongren` "红人" marks a campus star. */
  app.post('/v1/blacklist', { schema: schemaOf('v1/blacklist') }, async (req): Promise<ReplyOf<'v1/blacklist'>> => {
    const at = new Date()
    return (await blacklistOf(data, req.publicBase, me(req))).map((row) => ({
      user: { user_id: row.user_id, user_name: row.user_name, pic_url: row.pic_url, hongren: row.star ? '红人' : '' },
      blacklist_time: timeText(row.created_at, at),
    }))
  })

  /** The popularity ranking, best first. It is open to guests (the ranking screen is not behind the login), who follow nobody. */
  app.post('/v1/popularity', { config: { auth: 'optional' }, schema: schemaOf('v1/popularity') }, async (req): Promise<ReplyOf<'v1/popularity'>> => ({
    arr: await ranking(data, req.publicBase, req.userId ?? 0),
  }))

  /** A new background for the caller's own page: a real picture, stored under a random name. */
  app.post('/v1/bgimg', { schema: schemaOf('v1/bgimg') }, async (req, reply): Answer<'v1/bgimg'> => {
    const userId = me(req)
    const picture = await decodePicture(req.body.img, MAX_PICTURE_BYTES, config.pictures)
    if (!picture) return badInput(reply)
    await backgrounds.replace(uploadsFolder(config), picture, (address) => setBackground(data, userId, address))
    return { code: 1 }
  })
}
