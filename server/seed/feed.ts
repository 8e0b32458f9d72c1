/*
 * Builds the demo campus's posts with their pictures, comments, likes, follows and mentions.
 * Drafts made from the text lists are shuffled, and a draft's place in the shuffled list then sets
 * its age and photo names and helps to choose its author and visibility. Pictures are stored
 * first; a single transaction then writes the follows and each post with what hangs on it. The
 * random choices share one generator, so adding, dropping or moving a draw changes the ones after
 * it. The students must already be in the database.
 */
import { sql, type Handle } from '../db/handle'
import { sqlOver } from '../db/dialect'
import type { SeedContext } from './index'
import { STUDENTS, USER_BY_MOBILE } from './core'
import { videoPath } from '../domain/videoClip'
import { postFiles } from '../domain/postFiles'
import { demoPhoto } from '../media/demoPictures'
import { uploadsFolder } from '../config'

/** A small fixed-seed generator, so every demo campus has the same circle. */
function generator(seed: number) {
  let a = seed
  const next = () => {
    // `| 0` wraps the state to 32 bits, so it stays an exact integer however many draws are made.
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // `>>> 0` makes the mixed bits unsigned; dividing by 2^32 then gives a number from 0 up to but
    // not including 1, so `int(n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: T[]) => list[Math.floor(next() * list.length)] }
}

const TEXTS = [
  '图书馆三楼靠窗的位置真的太适合复习了[em_12]',
  '今天食堂的糖醋排骨绝了，强烈推荐二食堂[em_5]',
  '操场的晚霞，拍了好多张还是拍不出眼睛看到的一半美',
  '期末周倒计时，大家一起加油[em_33][em_33]',
  '社团招新啦！摄影协会欢迎你，周三晚上活动室见',
  '有没有人一起组队参加数学建模比赛？',
  '宿舍楼下的猫咪又胖了[em_21]',
  '第一次上台做展示，紧张到手抖，还好顺利结束了',
  '樱花开了，东湖边人好多[em_8]',
  '求推荐好用的笔记软件，纸质笔记太难整理了',
  '实验终于出结果了！熬了三个通宵[em_1][em_46]',
  '周末去爬山，有同学一起吗',
  '雨后的校园空气好清新',
  '毕业照拍完了，四年一晃就过去了[em_60]',
  '今天的高数课老师讲得特别清楚，终于懂了泰勒展开',
  '新学期新目标：每天跑步三公里',
  '谁捡到一张蓝色的校园卡，名字是小林，麻烦联系我[em_3]',
  '夜跑遇到好多同学，操场灯光很温柔',
]
const VIDEO_TEXTS = [
  '运动会接力赛最后一棒，逆转！[em_14]',
  '随手拍的校园延时，云走得好快',
  '吉他社晚会彩排片段',
  '第一次尝试拍vlog，记录普通的一天[em_7]',
  '篮球场上的绝杀三分',
  '食堂阿姨的颠勺技术[em_25]',
  '毕业晚会合唱《后来》',
  '下雪啦！南方孩子的第一场雪',
]
/**
 * Content, price, hours and category, in the order the drafts unpack them.
 */
const REWARDS: Array<[string, number, number, string]> = [
  ['帮忙取一下菜鸟驿站的快递，送到东区12栋', 5, 2, '任务'],
  ['求代买一份二食堂的麻辣香锅，送到图书馆', 8, 1, '任务'],
  ['周六校园开放日需要两名志愿者，管午饭', 60, 8, '兼职'],
  ['找人帮忙搬宿舍，东区到西区，大概十个箱子', 50, 3, '任务'],
  ['急！求借一个计算器，明早考试用[em_9]', 10, 12, '任务'],
  ['家教兼职：初二数学，每周两次', 120, 48, '兼职'],
  ['帮忙打印并装订一份论文，送到实验楼', 6, 4, '任务'],
  ['周末咖啡店招兼职店员', 80, 72, '兼职'],
  ['求带一杯奶茶到三教302[em_40]', 4, 1, '任务'],
  ['帮忙排队领取讲座门票', 15, 5, '任务'],
]
const SECOND_HAND: Array<[string, number, string]> = [
  ['九成新自行车，毕业出，可小刀', 180, '运动'],
  ['考研英语全套资料，笔记很全', 35, ''],
  ['机械键盘，青轴，用了半年', 120, '数码'],
  ['羽毛球拍一对，送一筒球', 90, '运动'],
  ['台灯，护眼款，几乎全新[em_17]', 45, ''],
  ['二手iPad，屏幕无划痕，带笔', 1600, '数码'],
  ['高数教材+习题册，有少量笔记', 20, ''],
  ['瑜伽垫，只用过两次', 30, '运动'],
  ['蓝牙耳机，降噪效果不错', 260, '数码'],
  ['小冰箱，宿舍可用，功率低', 200, ''],
  ['滑板一块，适合新手', 150, '运动'],
  ['显示器24寸，带支架', 450, '数码'],
]
const COMMENTS = [
  '太棒了！', '同感[em_2]', '在哪里呀？', '我也想去', '哈哈哈哈[em_11]', '收藏了', '加油加油',
  '好看！', '求链接', '私聊你了', '可以便宜点吗', '还在吗？', '已经帮你转发了', '羡慕[em_30]',
]
const REPLIES = ['谢谢！', '就在东区那边', '可以的，私聊', '一起一起[em_6]', '哈哈是的', '还在的']

/**
 * Follower first, then the one followed, both as indexes into STUDENTS rather than user ids. The
 * same pairs later decide who is mentioned and who may see a friends-only post.
 */
const FOLLOWS: Array<[number, number]> = [
  [0, 1], [0, 3], [0, 6], [1, 0], [1, 3], [2, 0], [2, 1], [3, 1],
  [3, 0], [4, 1], [4, 6], [5, 2], [5, 1], [6, 3], [7, 6], [7, 1],
]
/** Picture counts of the text posts, every count from 0 to 9 and several posts of exactly 4. */
const TEXT_PICTURES = [1, 4, 0, 3, 9, 2, 4, 6, 0, 5, 1, 4, 7, 8, 3, 2, 4, 1]

/**
 * `RETURNING id` supplies the `lastId` that the post's pictures, mentions, likes and comments
 * refer to.
 */
const ADD_POST = sql('seed a post', `INSERT INTO posts (user_id, dynamic_type, content, price, hours, person_num, category, finish,
  video_url, poster_url, address, visibility, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`)
const ADD_PICTURE = sql('seed a post picture', 'INSERT INTO post_pictures (post_id, position, url) VALUES (?, ?, ?)')
const ADD_COMMENT = sql('seed a comment', `INSERT INTO comments (post_id, user_id, parent_id, parent_user_id, root_id, content, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`)
const LIKE = sqlOver('seed a like', (d) => d.insertOrIgnore('INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)'))
const LIKE_COMMENT = sqlOver('seed a comment like', (d) => d.insertOrIgnore('INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)'))
/** A follow, kept once. */
export const FOLLOW = sqlOver('seed a follow', (d) => d.insertOrIgnore('INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)'))
/** A mention of a user in a post, kept once. */
export const MENTION = sqlOver('seed a mention', (d) => d.insertOrIgnore('INTO post_mentions (post_id, user_id) VALUES (?, ?)'))
const GIVE_TO_POST = sql('seed a photo to its post', 'UPDATE post_files SET user_id = ?, post_id = ? WHERE id = ?')

/** The circle: about fifty posts of the four kinds with pictures, comments, replies and likes. */
export async function seedFeed(data: Handle, ctx: SeedContext): Promise<void> {
  const rand = generator(2026)
  const now = Date.parse(ctx.now())
  const ids: number[] = []
  // Keeps the order of STUDENTS, so an index in FOLLOWS or a drawn author number picks the right
  // id. A student not yet in the database would leave an undefined id behind the `!`.
  for (const s of STUDENTS) ids.push((await data.value(USER_BY_MOBILE, [s.mobile]))!)

  // Kind 1 is a text post, 2 a video, 3 a reward and 4 a second-hand offer. Fields a kind lacks
  // are filled with defaults at the insert.
  type Draft = { kind: number; content: string; pictures: number; price?: number; hours?: number; category?: string; finish?: number }
  const drafts: Draft[] = [
    ...TEXTS.map((content, i) => ({ kind: 1, content, pictures: TEXT_PICTURES[i] })),
    ...VIDEO_TEXTS.map((content) => ({ kind: 2, content, pictures: 0 })),
    ...REWARDS.map(([content, price, hours, category], i) => ({ kind: 3, content, price, hours, category, pictures: i % 3, finish: i % 4 === 1 ? 1 : 0 })),
    ...SECOND_HAND.map(([content, price, category], i) => ({ kind: 4, content, price, category, pictures: [1, 2, 3, 4, 0, 1][i % 6] })),
  ]
  // Shuffle, so the kinds are interleaved in time.
  for (let i = drafts.length - 1; i > 0; i--) {
    // Draws from 0 to i inclusive, so an entry may also stay where it is.
    const j = rand.int(i + 1)
    ;[drafts[i], drafts[j]] = [drafts[j], drafts[i]]
  }

  const places = ['东区食堂', '图书馆', '南湖操场', '西区宿舍', '']

  // The posts' photos and video posters are stored as uploads first (files are written before
  // their rows, never while a transaction is open), then handed to their posts as a publish hands them.
  const files = postFiles(data, uploadsFolder(ctx.config))
  /** The drawings of a draft's photos, then of its video's poster. */
  const photoSeeds = (d: Draft, n: number) => [...Array.from({ length: d.pictures }, (_, k) => `p${n}-${k}`), ...(d.kind === 2 ? [`v${n}`] : [])]
  // `flatMap` passes each draft's index as n. This must run after the shuffle, since the
  // transaction looks photos up by the same n: a text draft at 5 with two pictures gives p5-0 and
  // p5-1, a video draft there gives v5.
  const seeds = drafts.flatMap(photoSeeds)
  // The first student holds all the files until GIVE_TO_POST passes each to its post's author.
  // Results are matched to seeds by index.
  const stored = await files.storePictures(ids[0], await Promise.all(seeds.map((seed) => demoPhoto(seed, ctx.config.seedPhotoWidth))))
  const storedBySeed = new Map(seeds.map((seed, i) => [seed, stored[i]]))
  const photo = (seed: string) => storedBySeed.get(seed)!

  await data.transaction(async (tx) => {
    const at = (ms: number) => new Date(ms).toISOString()
    // Twenty days back puts the follows before the oldest post, which is twelve days old.
    for (const [a, b] of FOLLOWS) await tx.run(FOLLOW, [ids[a], ids[b], at(now - 20 * 86400_000)])

    const count = drafts.length
    for (const [n, d] of drafts.entries()) {
      // Oldest about 12 days ago, the newest a minute ago: every time text shows up.
      const age = n === count - 1 ? 40_000 : Math.round((12 * 86400_000 * (count - 1 - n) ** 2) / (count - 1) ** 2)
      // The squared distance from the end crowds posts towards the present: of 48 drafts, number 0
      // is 12 days old, number 24 about 2.9 days, number 46 about 8 minutes. Rows go in oldest
      // first, so the newest post by id is also the newest by time.
      const created = now - age
      // Guarantees the first student some posts; the other places draw any student, the first
      // included.
      const author = n % STUDENTS.length === 0 ? 0 : rand.int(STUDENTS.length)
      // The friends-only test comes first: a text post at 13 meets both conditions (13 % 6 is 1,
      // 13 % 10 is 3) and becomes friends-only. Rewards and second-hand offers stay public.
      const visibility = d.kind <= 2 && n % 6 === 1 ? '好友' : d.kind === 1 && n % 10 === 3 ? '私密' : '公开'
      // Just the path is recorded here; `seedClips` later reads the paths back from the posts and
      // makes the clips.
      const video = d.kind === 2 ? videoPath(n) : null
      const poster = d.kind === 2 ? photo(`v${n}`).path : null
      const postId = (await tx.run(ADD_POST, [ids[author], d.kind, d.content, d.price ?? 0, d.hours ?? 0, d.kind === 3 ? 1 + (n % 2) : 0,
        d.category ?? '', d.finish ?? 0, video, poster, rand.pick(places), visibility, at(created)])).lastId
      for (let k = 0; k < d.pictures; k++) await tx.run(ADD_PICTURE, [postId, k, photo(`p${n}-${k}`).path])
      // Covers a video's poster as well as the photos, because both were stored under the first
      // student.
      for (const seed of photoSeeds(d, n)) await tx.run(GIVE_TO_POST, [ids[author], postId, photo(seed).id])
      if (d.kind === 1 && n % 5 === 0) {
        // A mentioned user is someone the author follows.
        for (const [a, b] of FOLLOWS) if (a === author) await tx.run(MENTION, [postId, ids[b]])
      }

      // Only people who may see the post like it or comment on it.
      const others = ids.filter((_, i) =>
        i !== author && (visibility === '公开' || (visibility === '好友' && FOLLOWS.some(([a, b]) => a === i && b === author))))
      // A private post has no others, so it gets no likes.
      for (const liker of others) if (rand.next() < 0.35) await tx.run(LIKE, [postId, liker, at(created + 60_000)])

      // The author is included, so there is someone to pick even when nobody else may see the
      // post.
      const audience = [ids[author], ...others]
      const comments = visibility === '私密' ? 0 : rand.int(5)
      const written: Array<{ id: number; user: number; root: number }> = []
      for (let c = 0; c < comments; c++) {
        // Comments come ten minutes apart but no later than half the post's age, which keeps them
        // out of the future: on the 40-second-old post they all land 20 seconds in.
        const when = at(created + Math.min(age / 2, (c + 1) * 600_000))
        const writer = rand.pick(audience)
        const target = written.length && rand.next() < 0.4 ? rand.pick(written) : null
        // Nobody answers their own comment; such a draw falls through to a new top-level comment.
        if (target && writer !== target.user) {
          const id = (await tx.run(ADD_COMMENT, [postId, writer, target.id, target.user, target.root, rand.pick(REPLIES), when])).lastId
          written.push({ id, user: writer, root: target.root })
        } else {
          const id = (await tx.run(ADD_COMMENT, [postId, writer, null, null, null, rand.pick(COMMENTS), when])).lastId
          // A top-level comment is its own root here, though its row stores null. Replies copy the
          // root onward: if 11 answers comment 10 and 12 answers 11, then 12 has parent 11 and
          // root 10.
          written.push({ id, user: writer, root: id })
          if (rand.next() < 0.5) await tx.run(LIKE_COMMENT, [id, rand.pick(audience), when])
        }
      }
    }
  })
}
