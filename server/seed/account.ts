/*
 * Seeds the interest catalogue, ten extra students and three interests for every student who has a
 * mobile number. Passwords are hashed first, then all rows are written in one transaction. The
 * order inside it matters: interests come first because their ids are needed later, and the extra
 * students are added before the list of students is read back, so they get interests too. Schools
 * and academies must already be in place.
 */
import { sql, type Handle } from '../db/handle'
import { hashPassword } from '../auth/password'
import { ADD_STUDENT, avatarPath, STUDENTS } from './core'
import type { SeedContext } from './index'

export const INTERESTS = [
  '篮球', '足球', '羽毛球', '跑步', '摄影', '吉他', '唱歌', '街舞',
  '电竞', '动漫', '电影', '读书', '考研', '编程', '旅行', '美食',
]

/** More students, so that a new account's recommendations fill both sections. */
export const MORE_STUDENTS: Array<{ mobile: string; name: string; sex: '男' | '女'; school: string; academy: string; grade: string; hot?: boolean }> = [
  { mobile: '13800000101', name: '许安然', sex: '女', school: '华中科技大学', academy: '计算机科学与技术学院', grade: '2025届', hot: true },
  { mobile: '13800000102', name: '郑凯文', sex: '男', school: '华中科技大学', academy: '电子信息与通信学院', grade: '2024届' },
  { mobile: '13800000103', name: '黄诗琪', sex: '女', school: '华中科技大学', academy: '经济学院', grade: '2026届' },
  { mobile: '13800000104', name: '马俊杰', sex: '男', school: '华中科技大学', academy: '机械科学与工程学院', grade: '2025届', hot: true },
  { mobile: '13800000105', name: '何雨桐', sex: '女', school: '武汉大学', academy: '文学院', grade: '2024届' },
  { mobile: '13800000106', name: '罗明轩', sex: '男', school: '武汉大学', academy: '法学院', grade: '2026届' },
  { mobile: '13800000107', name: '梁佳怡', sex: '女', school: '武汉大学', academy: '信息管理学院', grade: '2025届', hot: true },
  { mobile: '13800000108', name: '宋宇航', sex: '男', school: '华中师范大学', academy: '教育学院', grade: '2024届' },
  { mobile: '13800000109', name: '唐可欣', sex: '女', school: '华中师范大学', academy: '外国语学院', grade: '2026届' },
  { mobile: '13800000110', name: '韩子墨', sex: '男', school: '华中师范大学', academy: '数学与统计学学院', grade: '2023届' },
]

const ADD_INTEREST = sql('seed an interest', 'INSERT INTO interests (interest_name) VALUES (?) RETURNING interest_id AS id')
/**
 * Joining on the school keeps an academy name that occurs at two schools from matching the wrong
 * one.
 */
const PLACE = sql<{ school_id: number; academy_id: number }>('seeded school and academy by name', `SELECT s.id AS school_id, a.id AS academy_id
  FROM schools s JOIN academies a ON a.school_id = s.id WHERE s.name = ? AND a.name = ?`)
/**
 * The fixed order makes the spread of interests the same on each run, since it depends on a
 * student's position.
 */
const SIGNED_UP = sql<{ id: number }>('seeded students with a mobile', "SELECT id FROM users WHERE kind = 'student' AND mobile IS NOT NULL ORDER BY id")
const ADD_OWN_INTEREST = sql('seed a student interest', 'INSERT INTO user_interests (user_id, interest_id, created_at) VALUES (?, ?, ?)')

/** The interest catalogue, extra students, and a few interests for every seeded student. */
export async function seedAccount(data: Handle, ctx: SeedContext): Promise<void> {
  const now = ctx.now()
  // Hashing is slow by design, so it is done before the transaction opens. Promise.all keeps the
  // order, so hashes[i] belongs to MORE_STUDENTS[i].
  const hashes = await Promise.all(MORE_STUDENTS.map(() => hashPassword(ctx.config.seedPassword, ctx.scryptCost)))
  await data.transaction(async (tx) => {
    const interestIds: number[] = []
    for (const name of INTERESTS) interestIds.push((await tx.run(ADD_INTEREST, [name])).lastId)

    // Avatar numbers carry on after the core students: if STUDENTS held 20 entries, the first one
    // here would get s21.
    const seedBase = STUDENTS.length
    for (const [i, s] of MORE_STUDENTS.entries()) {
      const where = (await tx.one(PLACE, [s.school, s.academy]))!
      await tx.run(ADD_STUDENT, [s.mobile, hashes[i], s.name, avatarPath(`s${seedBase + i + 1}`, s.name), s.sex, where.school_id,
        where.academy_id, s.grade, s.hot ? 1 : 0, now])
    }

    // Three interests each, spread over the catalogue so that every interest is someone's.
    const students = await tx.column(SIGNED_UP)
    for (const [i, userId] of students.entries()) {
      // With 16 interests, the student at position 10 gets indexes 10, 15 and 21 % 16 = 5. The
      // three stay distinct because no two offsets differ by a multiple of the catalogue's length;
      // with 11 interests, offsets 0 and 11 would pick the same one.
      for (const k of [0, 5, 11]) await tx.run(ADD_OWN_INTEREST, [userId, interestIds[(i + k) % interestIds.length], now])
    }
  })
}
