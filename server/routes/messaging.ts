import type { FastifyInstance } from 'fastify'
import { badInput } from '../http/answers'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { schemaOf, num, typed } from '../http/schema'
import { cleanText } from '../http/text'
import { absoluteUrl } from '../http/urls'
import { timeText } from '../domain/timeText'
import {
  addressee, deleteConversation, deleteSeenMessages, inbox, leaveMessage, markImAccount, pinConversation, readLeftMessages,
} from '../domain/messages'
import { CODE_NOT_ALLOWED, CODE_NOT_FOUND, CODE_UNCHANGED } from '../../contract/codes'
import type { ConversationList, LeftMessage } from '../../contract/messaging'
import type { ActionReply } from '../../contract/types'

const PIN_CODES = { done: 1, missing: CODE_NOT_FOUND, unchanged: CODE_UNCHANGED } as const

export async function messagingRoutes(fastify: FastifyInstance, { data }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  /** The conversation list, pinned rows first, and the reminders not yet listed. */
  app.post('/v1/newlist', { schema: schemaOf('v1/newlist') }, async (req): Promise<ConversationList> => {
    const { remind, comment, list } = await inbox(data, me(req))
    return { remind, comment, list: list.map((r) => ({ ...r, pic_url: absoluteUrl(req, r.pic_url) })) }
  })

  for (const [path, top] of [['v1/top', 1], ['v1/cancelTop', 0]] as const) {
    app.post(`/${path}`, { schema: schemaOf(path) }, async (req): Promise<ActionReply> =>
      ({ code: PIN_CODES[await pinConversation(data, me(req), num(req.body.id), top)] }))
  }

  app.post('/v1/delTalk', { schema: schemaOf('v1/delTalk') }, async (req): Promise<ActionReply> => ({
    code: (await deleteConversation(data, me(req), num(req.body.id))) ? 1 : CODE_NOT_FOUND,
  }))

  /** Keeps a chat message for its receiver; the conversation shows in both users' lists. */
  app.post(
    '/v1/addLeaveWord',
    { schema: schemaOf('v1/addLeaveWord') },
    async (req, reply) => {
      const sender = me(req)
      const receiver = num(req.body.id)
      const content = cleanText(req.body.content)
      if (content === '') return badInput(reply)
      const to = receiver === sender ? 'unknown' : await addressee(data, sender, receiver)
      if (to === 'unknown') return { code: CODE_NOT_FOUND }
      if (to === 'blocked') return { code: CODE_NOT_ALLOWED }
      await leaveMessage(data, sender, receiver, content, req.body.msg_id || null, new Date().toISOString())
      return { code: 1 }
    },
  )

  /** The partner's left messages for the caller, oldest first; remembers the newest one handed over. */
  app.post('/v1/read', { schema: schemaOf('v1/read') }, async (req): Promise<{ code: number; list: Array<LeftMessage & { add_time: string }> }> => {
    const rows = await readLeftMessages(data, me(req), num(req.body.id))
    return { code: 1, list: rows.map((r) => ({ content: r.content, add_time: timeText(r.created_at) })) }
  })

  /** Deletes the partner's left messages the caller's screen has shown, and the copy of `msg_id`. */
  app.post('/v1/delLeaveWord', { schema: schemaOf('v1/delLeaveWord') },
    async (req): Promise<ActionReply> => {
      await deleteSeenMessages(data, me(req), num(req.body.id), req.body.msg_id || null)
      return { code: 1 }
    })

  /** Records that the caller's account on the IM service exists. */
  app.post('/v1/socket', { schema: schemaOf('v1/socket') }, async (req): Promise<ActionReply> => {
    await markImAccount(data, me(req))
    return { code: 1 }
  })
}
