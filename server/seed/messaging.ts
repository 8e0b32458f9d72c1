import type { Db } from '../db/connection'
import type { SeedContext } from './index'

/**
 * A few left messages and a mention for the first demo student, so that the Messages tab shows
 * conversations, a badge and a reminder on a fresh campus.
 */
export function seedMessaging(db: Db, ctx: SeedContext): void {
  const id = (mobile: string) => db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number | undefined
  const me = id('13800000001')
  if (me === undefined) return
  const words: Array<[string, string]> = [
    ['13800000002', '在吗？'],
    ['13800000002', '周末图书馆一起复习吗[em_12]'],
    ['13800000004', '摄影协会周三活动，记得带相机'],
  ]
  const word = db.prepare('INSERT INTO leave_words (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)')
  const talk = db.prepare(`INSERT INTO conversations (user_id, partner_id, last_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id, partner_id) DO UPDATE SET last_at = excluded.last_at`)
  for (const [mobile, content] of words) {
    const from = id(mobile)
    if (from === undefined) continue
    const at = ctx.now()
    word.run(from, me, content, at)
    talk.run(from, me, at)
    talk.run(me, from, at)
  }
  // 陈一鸣 asks 林小满 to look at his newest text post.
  const post = db.prepare("SELECT id FROM posts WHERE user_id = ? AND dynamic_type = 1 AND visibility = '公开' ORDER BY id DESC LIMIT 1")
    .pluck().get(id('13800000002')) as number | undefined
  if (post !== undefined) db.prepare('INSERT OR IGNORE INTO post_mentions (post_id, user_id) VALUES (?, ?)').run(post, me)
}
