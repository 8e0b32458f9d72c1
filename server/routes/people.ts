import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteDeps } from './deps'
import { ageFrom } from './me'
import { me } from '../http/auth'
import { absoluteUrl } from '../http/urls'
import { form, idField, num } from '../http/schema'
import { decodePicture, MAX_PICTURE_BYTES } from '../http/pictureData'
import { pictureDataField, storedPictures } from '../http/avatars'
import { CODE_BAD_INPUT, CODE_NOT_ALLOWED, CODE_NOT_FOUND, CODE_UNCHANGED } from '../../client/core/contract/codes'
import { BLACKLISTED_PAIR } from '../domain/visibility'
import { isCampusStar, RANKING } from '../domain/stars'
import { timeText } from '../domain/timeText'

type IdBody = { Body: { id: string } }

const backgrounds = storedPictures('backgrounds')

/** The other user's record in the three lists, from `users u`. */
const BRIEF_COLUMNS = `u.id AS user_id, u.user_name, u.pic_url, COALESCE(s.name, '') AS school_name,
  COALESCE(a.name, '') AS academy_name, u.grade`
/** The school and academy of the user `u`. */
const PLACE_JOINS = 'LEFT JOIN schools s ON s.id = u.school_id LEFT JOIN academies a ON a.id = u.academy_id'

/** A visit row `v` that its page's owner is shown: none across a blacklist, either way. */
const VISIT_SHOWN = `NOT EXISTS (SELECT 1 FROM blacklist b
  WHERE (b.user_id = v.user_id AND b.blocked_id = v.visitor_id) OR (b.user_id = v.visitor_id AND b.blocked_id = v.user_id))`

/** The three counts of the user `u`, each counted from the rows the lists show. */
const COUNT_COLUMNS = `(SELECT COUNT(*) FROM follows f WHERE f.user_id = u.id) AS atten,
  (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS fans,
  (SELECT COUNT(*) FROM visits v WHERE v.user_id = u.id AND ${VISIT_SHOWN}) AS visit`

interface BriefRow {
  user_id: number
  user_name: string
  pic_url: string
  school_name: string
  academy_name: string
  grade: string
}

function brief(req: FastifyRequest, row: BriefRow) {
  return {
    user_id: row.user_id,
    user_name: row.user_name,
    pic_url: absoluteUrl(req, row.pic_url),
    school_name: row.school_name,
    academy_name: row.academy_name,
    grade: row.grade,
  }
}

export async function peopleRoutes(app: FastifyInstance, { db, config }: RouteDeps): Promise<void> {
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck()
  const blacklisted = db.prepare(`SELECT ${BLACKLISTED_PAIR}`).pluck()
  const blocks = db.prepare('SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?').pluck()
  const schema = form({ id: idField })
  const now = () => new Date().toISOString()

  /**
   * A relation the caller sets on another user (follow, shield, blacklist): unknown users are
   * 1003, oneself 1006, and a repeat changes no row and answers 1002.
   */
  function relation(
    path: string,
    change: (viewer: number, other: number) => number,
    refuse: (viewer: number, other: number) => boolean = () => false,
  ) {
    app.post<IdBody>(path, { schema }, async (req) => {
      const viewer = me(req)
      const other = num(req.body.id)
      if (!userExists.get(other)) return { code: CODE_NOT_FOUND }
      if (other === viewer || refuse(viewer, other)) return { code: CODE_NOT_ALLOWED }
      return { code: change(viewer, other) ? 1 : CODE_UNCHANGED }
    })
  }

  const follow = db.prepare('INSERT OR IGNORE INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)')
  const unfollow = db.prepare('DELETE FROM follows WHERE user_id = ? AND followee_id = ?')
  const shield = db.prepare('INSERT OR IGNORE INTO shields (user_id, shielded_id, created_at) VALUES (?, ?, ?)')
  const unshield = db.prepare('DELETE FROM shields WHERE user_id = ? AND shielded_id = ?')
  const block = db.prepare('INSERT OR IGNORE INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)')
  const unblock = db.prepare('DELETE FROM blacklist WHERE user_id = ? AND blocked_id = ?')
  const unfollowBoth = db.prepare('DELETE FROM follows WHERE (user_id = @a AND followee_id = @b) OR (user_id = @b AND followee_id = @a)')
  // Blacklisting ends the follows between the two, in one step with the entry.
  const blacklist = db.transaction((viewer: number, other: number) => {
    const changes = block.run(viewer, other, now()).changes
    if (changes) unfollowBoth.run({ a: viewer, b: other })
    return changes
  })

  /** Follow a user: nobody on a blacklist with the caller either way. */
  relation('/v1/atten', (v, o) => follow.run(v, o, now()).changes, (v, o) => Boolean(blacklisted.get({ a: v, b: o })))
  relation('/v1/cancelAtten', (v, o) => unfollow.run(v, o).changes)
  /** Shield a user: the caller's posts are hidden from them. */
  relation('/v1/shield', (v, o) => shield.run(v, o, now()).changes)
  relation('/v1/cancelShield', (v, o) => unshield.run(v, o).changes)
  relation('/v1/addblacklist', (v, o) => blacklist(v, o))
  relation('/v1/removeBlackList', (v, o) => unblock.run(v, o).changes)

  const profile = db.prepare(`SELECT u.id, u.user_name, u.pic_url, u.background_url, u.sex, u.birthday, u.signer,
      COALESCE(s.name, '') AS school_name, COALESCE(a.name, '') AS academy_name, u.grade, u.major, u.hometown,
      u.constellation, u.affective_state, ${COUNT_COLUMNS},
      EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @viewer AND f.followee_id = u.id) AS is_atten,
      EXISTS (SELECT 1 FROM shields sh WHERE sh.user_id = @viewer AND sh.shielded_id = u.id) AS shield,
      EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = @viewer AND b.blocked_id = u.id) AS is_black,
      ${isCampusStar('u.id')} AS is_hot
    FROM users u ${PLACE_JOINS} WHERE u.id = @id`)
  const interests = db.prepare(`SELECT i.interest_id, i.interest_name FROM user_interests ui
    JOIN interests i ON i.interest_id = ui.interest_id WHERE ui.user_id = ? ORDER BY ui.created_at, ui.rowid`)
  const visit = db.prepare(`INSERT INTO visits (user_id, visitor_id, visited_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id, visitor_id) DO UPDATE SET visited_at = excluded.visited_at`)

  /**
   * Another user's page, which records the caller's visit (one's own page records none, nor
   * does a page across a blacklist). A user who has blacklisted the caller answers like an
   * unknown one; the caller's own blacklist entries stay visible, so they can be taken back.
   */
  app.post<IdBody>('/v1/friend_info', { schema }, async (req) => {
    const viewer = me(req)
    const id = num(req.body.id)
    if (!userExists.get(id) || blocks.get(id, viewer)) return { code: CODE_NOT_FOUND }
    if (id !== viewer && !blacklisted.get({ a: viewer, b: id })) visit.run(id, viewer, now())
    const row = profile.get({ id, viewer }) as Record<string, string | number> & { birthday: string }
    const { id: userId, birthday, pic_url, background_url, ...fields } = row
    return {
      code: 1,
      ...fields,
      user_id: userId,
      pic_url: absoluteUrl(req, String(pic_url)),
      background_url: absoluteUrl(req, String(background_url)),
      age: ageFrom(birthday),
      user_interest: (interests.all(id) as Array<{ interest_id: number; interest_name: string }>).map((i) => ({
        interest_id: i.interest_id,
        interest: { interest_name: i.interest_name },
      })),
    }
  })

  const counts = db.prepare(`SELECT ${COUNT_COLUMNS} FROM users u WHERE u.id = ?`)
  app.post('/v1/home', async (req) => counts.get(me(req)))

  const fans = db.prepare(`SELECT ${BRIEF_COLUMNS},
      EXISTS (SELECT 1 FROM follows back WHERE back.user_id = f.followee_id AND back.followee_id = u.id) AS followed_back
    FROM follows f JOIN users u ON u.id = f.user_id ${PLACE_JOINS}
    WHERE f.followee_id = ? ORDER BY f.created_at DESC, f.rowid DESC`)
  /** The caller's fans, newest first; `type` 1 when followed back, 2 when not. */
  app.post('/v1/mineFans', async (req) =>
    (fans.all(me(req)) as Array<BriefRow & { followed_back: number }>).map((row) => ({
      users: brief(req, row),
      type: row.followed_back ? 1 : 2,
    })),
  )

  const visitors = db.prepare(`SELECT ${BRIEF_COLUMNS}, v.visited_at
    FROM visits v JOIN users u ON u.id = v.visitor_id ${PLACE_JOINS}
    WHERE v.user_id = ? AND ${VISIT_SHOWN} ORDER BY v.visited_at DESC, v.rowid DESC`)
  /** Who visited the caller's page, each visitor once with the latest visit, newest first. */
  app.post('/v1/mineVisit', async (req) => {
    const at = new Date()
    return (visitors.all(me(req)) as Array<BriefRow & { visited_at: string }>).map((row) => ({
      user: brief(req, row),
      visit_date: timeText(row.visited_at, at),
    }))
  })

  const blacklistOf = db.prepare(`SELECT u.id AS user_id, u.user_name, u.pic_url, ${isCampusStar('u.id')} AS star, b.created_at
    FROM blacklist b JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ? ORDER BY b.created_at DESC, b.rowid DESC`)
  /** The caller's blacklist, newest first; `hongren` "红人" marks a campus star. */
  app.post('/v1/blacklist', async (req) => {
    const at = new Date()
    const rows = blacklistOf.all(me(req)) as Array<{ user_id: number; user_name: string; pic_url: string; star: number; created_at: string }>
    return rows.map((row) => ({
      user: { user_id: row.user_id, user_name: row.user_name, pic_url: absoluteUrl(req, row.pic_url), hongren: row.star ? '红人' : '' },
      blacklist_time: timeText(row.created_at, at),
    }))
  })

  const ranking = db.prepare(`SELECT r.user_id, u.user_name, u.pic_url, COALESCE(a.name, '') AS academy_name, r.fans AS fans_number,
      EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @viewer AND f.followee_id = r.user_id) AS is_atten
    FROM (${RANKING}) r JOIN users u ON u.id = r.user_id LEFT JOIN academies a ON a.id = u.academy_id
    WHERE NOT EXISTS (SELECT 1 FROM blacklist b
      WHERE (b.user_id = @viewer AND b.blocked_id = r.user_id) OR (b.user_id = r.user_id AND b.blocked_id = @viewer))
    ORDER BY r.fans DESC, r.user_id`)
  /**
   * The popularity ranking, best first. It is open to guests (the ranking screen is not behind
   * the login), who follow nobody. Users on a blacklist with the caller are left out, as their
   * posts are; nobody moves up into their places.
   */
  app.post('/v1/popularity', { config: { auth: 'optional' } }, async (req) => ({
    arr: (ranking.all({ viewer: req.userId ?? 0 }) as Array<{ pic_url: string }>).map((row) => ({
      ...row,
      pic_url: absoluteUrl(req, row.pic_url),
    })),
  }))

  const backgroundOf = db.prepare('SELECT background_url FROM users WHERE id = ?').pluck()
  const setBackground = db.prepare('UPDATE users SET background_url = ? WHERE id = ?')

  /** A new background for the caller's own page: a real picture, stored under a random name. */
  app.post<{ Body: { img: string } }>('/v1/bgimg', { schema: form({ img: pictureDataField }) }, async (req, reply) => {
    const userId = me(req)
    const picture = await decodePicture(req.body.img, MAX_PICTURE_BYTES, config.pictures)
    if (!picture) return reply.code(400).send({ code: CODE_BAD_INPUT })
    const saved = await backgrounds.save(config.dataDir, picture)
    const previous = backgroundOf.get(userId) as string
    try {
      setBackground.run(saved, userId)
    } catch (err) {
      await backgrounds.drop(config.dataDir, saved)
      throw err
    }
    // The earlier upload is no longer shown anywhere.
    await backgrounds.drop(config.dataDir, previous)
    return { code: 1 }
  })
}
