import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { schemaOf, num, typed } from '../http/schema'
import { CODE_NOT_FOUND } from '../../contract/codes'
import type { DetailAnswer, ErrandReply, ListReply } from '../../contract/feed'
import { listPage } from '../domain/feedPages'
import { postDetail } from '../domain/posts'
import { serviceAccount } from '../domain/serviceAccounts'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { byteRange, clipName } from '../domain/videoClip'
import { clipsFolder } from '../config'

/** The feed as it is read: pages of posts, a post's detail, the reward banners and the demo videos. */
export async function feedRoutes(fastify: FastifyInstance, { data, config }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  /** One page of posts of a kind, for a guest or a signed-in user; `user_id` narrows it to one author. */
  app.post(
    '/v1/list',
    { config: { auth: 'guestOrUser' }, schema: schemaOf('v1/list') },
    async (req): Promise<ListReply> => {
      const { dynamicType, menuType, limit, user_id } = req.body
      const asked = { type: num(dynamicType), menu: menuType ?? '', page: num(limit), author: num(user_id) }
      return listPage(data, asked, req.userId ?? 0, req.publicBase, new Date())
    },
  )

  /** One post with all its comments and their replies; a post the caller may not see is not found. */
  app.post('/v1/Detail', { schema: schemaOf('v1/Detail') }, async (req, reply): Promise<DetailAnswer> => {
    const detail = await postDetail(data, num(req.body.id), me(req), req.publicBase, new Date())
    return detail ?? reply.code(404).send({ code: CODE_NOT_FOUND })
  })

  /** The chat partners behind the reward tab's two banners. */
  app.post('/api/errand', { schema: schemaOf('api/errand') }, async (): Promise<ErrandReply> => {
    const [errand, express] = await Promise.all([serviceAccount(data, 'errand'), serviceAccount(data, 'express')])
    return {
      errand_id: errand?.id ?? 0,
      errand_name: errand?.user_name ?? '',
      express_id: express?.id ?? 0,
      express_name: express?.user_name ?? '',
    }
  })

  // The seed's clips, read once each; a name the seed did not make is not found.
  const clips = new Map<string, Promise<Buffer | null>>()
  const clipFile = (name: string) => {
    let clip = clips.get(name)
    if (!clip) {
      clip = readFile(join(clipsFolder(config), name)).catch(() => null)
      void clip.then((bytes) => bytes === null && clips.delete(name))
      clips.set(name, clip)
    }
    return clip
  }

  /** The demo videos, with byte ranges, which phone web views require for video. */
  app.get<{ Params: { name: string } }>('/media/video/:name', async (req, reply) => {
    if (clipName(req.params.name) === null) return reply.code(404).send()
    const clip = await clipFile(req.params.name)
    if (!clip) return reply.code(404).send()
    reply.type('video/mp4').header('cache-control', 'public, max-age=86400').header('accept-ranges', 'bytes')
    if (req.headers.range === undefined) return reply.send(clip)
    const range = byteRange(req.headers.range, clip.length)
    if (!range) return reply.code(416).header('content-range', `bytes */${clip.length}`).send()
    const [start, end] = range
    return reply.code(206).header('content-range', `bytes ${start}-${end}/${clip.length}`).send(clip.subarray(start, end + 1))
  })
}
