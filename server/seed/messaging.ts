import { sql, type Handle } from '../db/handle'
import { USER_BY_MOBILE } from './core'
import { MENTION } from './feed'
import type { SeedContext } from './index'

const ADD_WORD = sql('seed a left message', 'INSERT INTO leave_words (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)')
const TALK = sql('seed a conversation', `INSERT INTO conversations (user_id, partner_id, last_at) VALUES (?, ?, ?)
  ON CONFLICT (user_id, partner_id) DO UPDATE SET last_at = excluded.last_at`)
const NEWEST_PUBLIC_TEXT = sql<{ id: number }>('seeded newest public text post of a user',
  "SELECT id FROM posts WHERE user_id = ? AND dynamic_type = 1 AND visibility = '公开' ORDER BY id DESC LIMIT 1")

/**
 * A few left messages and a mention for the first demo student, so that the Messages tab shows
 * conversations, a badge and a reminder on a fresh campus.
 */
export async function seedMessaging(data: Handle, ctx: SeedContext): Promise<void> {
  await data.transaction(async (tx) => {
    const id = (mobile: string) => tx.value(USER_BY_MOBILE, [mobile])
    const me = await id('13800000001')
    if (me === undefined) return
    const words: Array<[string, string]> = [
      ['13800000002', '在吗？'],
      ['13800000002', '周末图书馆一起复习吗[em_12]'],
      ['13800000004', '摄影协会周三活动，记得带相机'],
    ]
    for (const [mobile, content] of words) {
      const from = await id(mobile)
      if (from === undefined) continue
      const at = ctx.now()
      await tx.run(ADD_WORD, [from, me, content, at])
      await tx.run(TALK, [from, me, at])
      await tx.run(TALK, [me, from, at])
    }
    // 陈一鸣 asks 林小满 to look at his newest text post.
    const post = await tx.value(NEWEST_PUBLIC_TEXT, [await id('13800000002')])
    if (post !== undefined) await tx.run(MENTION, [post, me])
  })
}
