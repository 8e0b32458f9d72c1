/*
 * Builds complete post and comment records from an id, so tests spell out just what matters to
 * them.
 */
import type { CommentRecord, PostRecord } from '../../contract'

/** A post record as the server sends it, with the fields a test cares about changed. */
export function post(id: number, fields: Partial<PostRecord> = {}): PostRecord {
  // `fields` is spread last and wins, but nothing is recomputed: passing `img` leaves `imgTot` at
  // 0.
  return {
    dynamic_circle_id: id,
    user_id: 20 + id,
    user_name: `作者${id}`,
    pic_url: `/media/avatar/${id}.svg`,
    publish_time: '10分钟前',
    academy_name: '信息学院',
    is_atten: 0,
    is_hot: 0,
    dynamic_content: `第${id}条`,
    img: [],
    imgTot: 0,
    dynamic_content_png: '',
    dynamic_content_video: '',
    dynamic_price: 0,
    dynamic_time: 0,
    dynamic_finish: 0,
    is_zan: 0,
    zanTot: 3,
    discussTot: 0,
    discuss: [],
    ...fields,
  }
}

export function comment(id: number, fields: Partial<CommentRecord> = {}): CommentRecord {
  // A passed `user` replaces the whole nested object, default name included.
  return { discuss_id: id, user_id: 50 + id, user: { user_name: `评论者${id}` }, pid: 0, discuss_content: `评论${id}`, ...fields }
}
