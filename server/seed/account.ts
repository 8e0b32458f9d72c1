import type { Db } from '../db/connection'
import { hashPassword } from '../auth/password'
import { avatarPath, STUDENTS } from './core'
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

/** The interest catalogue, extra students, and a few interests for every seeded student. */
export async function seedAccount(db: Db, ctx: SeedContext): Promise<void> {
  const now = ctx.now()
  const addInterest = db.prepare('INSERT INTO interests (interest_name) VALUES (?)')
  const interestIds = INTERESTS.map((name) => Number(addInterest.run(name).lastInsertRowid))

  const hashes = await Promise.all(MORE_STUDENTS.map(() => hashPassword(ctx.config.seedPassword, ctx.scryptCost)))
  const place = db.prepare(`SELECT s.id AS school_id, a.id AS academy_id FROM schools s
    JOIN academies a ON a.school_id = s.id WHERE s.name = ? AND a.name = ?`)
  const insert = db.prepare(`INSERT INTO users (mobile, password_hash, user_name, pic_url, sex, school_id, academy_id, grade, is_hot, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const seedBase = STUDENTS.length
  MORE_STUDENTS.forEach((s, i) => {
    const where = place.get(s.school, s.academy) as { school_id: number; academy_id: number }
    insert.run(s.mobile, hashes[i], s.name, avatarPath(`s${seedBase + i + 1}`, s.name), s.sex, where.school_id, where.academy_id, s.grade, s.hot ? 1 : 0, now)
  })

  // Three interests each, spread over the catalogue so that every interest is someone's.
  const students = db.prepare("SELECT id FROM users WHERE kind = 'student' AND mobile IS NOT NULL ORDER BY id").pluck().all() as number[]
  const own = db.prepare('INSERT INTO user_interests (user_id, interest_id, created_at) VALUES (?, ?, ?)')
  students.forEach((userId, i) => {
    for (const k of [0, 5, 11]) own.run(userId, interestIds[(i + k) % interestIds.length], now)
  })
}
