/*
 * Creates the accounts the other demo data hangs on: schools with their academies, the demo
 * students, and two service accounts. Students name their school and academy by position in
 * SCHOOLS, and the insert loop translates those positions into the ids just created. Other seeders
 * find the students again through USER_BY_MOBILE, so this one runs first. The messaging and people
 * seeders spell out some of these mobile numbers themselves, so a number changed here has to
 * change there too.
 */
import { sql, type Handle } from '../db/handle'
import { hashPassword } from '../auth/password'
import type { SeedContext } from './index'

/**
 * Positions are references: school 1 with academy 0 means the first academy of the second school.
 * Append new entries rather than inserting them in between.
 */
export const SCHOOLS: Array<{ name: string; academies: string[] }> = [
  { name: '华中科技大学', academies: ['计算机科学与技术学院', '电子信息与通信学院', '机械科学与工程学院', '经济学院', '新闻与信息传播学院'] },
  { name: '武汉大学', academies: ['文学院', '法学院', '化学与分子科学学院', '信息管理学院'] },
  { name: '华中师范大学', academies: ['教育学院', '外国语学院', '数学与统计学学院'] },
]

/** Demo students: the first one is the account README names. */
export const STUDENTS: Array<{ mobile: string; name: string; sex: '男' | '女'; school: number; academy: number; grade: string; hot?: boolean }> = [
  { mobile: '13800000001', name: '林小满', sex: '女', school: 0, academy: 0, grade: '2024届' },
  { mobile: '13800000002', name: '陈一鸣', sex: '男', school: 0, academy: 0, grade: '2023届', hot: true },
  { mobile: '13800000003', name: '王思远', sex: '男', school: 0, academy: 1, grade: '2025届' },
  { mobile: '13800000004', name: '赵晓雯', sex: '女', school: 0, academy: 3, grade: '2024届', hot: true },
  { mobile: '13800000005', name: '刘子涵', sex: '女', school: 0, academy: 4, grade: '2026届' },
  { mobile: '13800000006', name: '周嘉树', sex: '男', school: 0, academy: 2, grade: '2023届' },
  { mobile: '13800000007', name: '孙若溪', sex: '女', school: 1, academy: 0, grade: '2025届', hot: true },
  { mobile: '13800000008', name: '吴浩然', sex: '男', school: 1, academy: 3, grade: '2024届' },
]

/**
 * The name is percent-encoded for the query, so seed errand with 跑 gives
 * /media/avatar/errand.svg?l=%E8%B7%91.
 */
export function avatarPath(seed: string, name: string): string {
  return `/media/avatar/${seed}.svg?l=${encodeURIComponent(name)}`
}

const ADD_SCHOOL = sql('seed a school', 'INSERT INTO schools (name) VALUES (?) RETURNING id')
const ADD_ACADEMY = sql('seed an academy', 'INSERT INTO academies (school_id, name) VALUES (?, ?) RETURNING id')
export const ADD_STUDENT = sql('seed a student', `INSERT INTO users (mobile, password_hash, user_name, pic_url, sex, school_id, academy_id, grade, is_hot, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
/** A seeded user's id by mobile number. */
export const USER_BY_MOBILE = sql<{ id: number }>('seeded user by mobile', 'SELECT id FROM users WHERE mobile = ?')
/**
 * Sets no mobile or password hash, so USER_BY_MOBILE does not find these accounts; `kind` tells
 * them apart.
 */
const ADD_SERVICE = sql('seed a service account', 'INSERT INTO users (user_name, pic_url, kind, created_at) VALUES (?, ?, ?, ?)')

/** Schools, academies, students and the two service accounts of the home screen's banners. */
export async function seedCore(data: Handle, ctx: SeedContext): Promise<void> {
  const now = ctx.now()
  // Hashed once per student although the password is the same, and before the transaction opens,
  // so the deliberately slow scrypt work does not hold it open.
  const hashes = await Promise.all(STUDENTS.map(() => hashPassword(ctx.config.seedPassword, ctx.scryptCost)))
  await data.transaction(async (tx) => {
    const schoolIds: number[] = []
    const academyIds: number[][] = []
    for (const school of SCHOOLS) {
      const sid = (await tx.run(ADD_SCHOOL, [school.name])).lastId
      schoolIds.push(sid)
      const ids: number[] = []
      for (const a of school.academies) ids.push((await tx.run(ADD_ACADEMY, [sid, a])).lastId)
      // Pushed in SCHOOLS order so that academyIds and schoolIds share the same first index.
      academyIds.push(ids)
    }
    for (const [i, s] of STUDENTS.entries()) {
      await tx.run(ADD_STUDENT, [s.mobile, hashes[i], s.name, avatarPath(`s${i + 1}`, s.name), s.sex, schoolIds[s.school],
        academyIds[s.school][s.academy], s.grade, s.hot ? 1 : 0, now])
    }
    await tx.run(ADD_SERVICE, ['校园跑腿', avatarPath('errand', '跑'), 'errand', now])
    await tx.run(ADD_SERVICE, ['快递代取', avatarPath('express', '递'), 'express', now])
  })
}
