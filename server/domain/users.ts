/**
 * Users as other records show them: the brief record (id, name, picture, school, academy, year),
 * their interests, and the pictures on their profile.
 */
import { sql, type Handle } from '../db/handle'
import { publicAddress } from './addresses'
import type { FollowRecord } from '../../contract/publish'

/** The school and academy of the user `u`. */
export const PLACE_JOINS = 'LEFT JOIN schools s ON s.id = u.school_id LEFT JOIN academies a ON a.id = u.academy_id'

/** The brief record of the user `u` (with PLACE_JOINS), as BriefRow. */
export const BRIEF_COLUMNS = `u.id AS user_id, u.user_name, u.pic_url, COALESCE(s.name, '') AS school_name,
  COALESCE(a.name, '') AS academy_name, u.grade`

export interface BriefRow {
  user_id: number
  user_name: string
  pic_url: string
  school_name: string
  academy_name: string
  grade: string
}

export type Brief = Required<FollowRecord['user']> & { user_id: number }

/** A brief row as answers carry it; `base` is the origin its picture address starts with. */
export function briefOf(base: string, row: BriefRow): Brief {
  return {
    user_id: row.user_id,
    user_name: row.user_name,
    pic_url: publicAddress(base, row.pic_url),
    school_name: row.school_name,
    academy_name: row.academy_name,
    grade: row.grade,
  }
}

const USER_EXISTS = sql<{ found: 1 }>('user exists', 'SELECT 1 AS found FROM users WHERE id = ?')

/** Any account, a service account too. */
export async function userExists(data: Handle, id: number): Promise<boolean> {
  return (await data.value(USER_EXISTS, [id])) !== undefined
}

export interface Interest {
  interest_id: number
  interest_name: string
}

const INTERESTS_OF = sql<Interest>('interests of a user', `SELECT i.interest_id, i.interest_name FROM user_interests ui
  JOIN interests i ON i.interest_id = ui.interest_id WHERE ui.user_id = ? ORDER BY ui.created_at, ui.rowid`)

/** A user's interests in the order they were added. */
export function interestsOf(data: Handle, userId: number): Promise<Interest[]> {
  return data.all(INTERESTS_OF, [userId])
}

const PICTURE_OF = sql<{ pic_url: string }>('picture of a user', 'SELECT pic_url FROM users WHERE id = ?')
const BACKGROUND_OF = sql<{ background_url: string }>('background of a user', 'SELECT background_url FROM users WHERE id = ?')
const SET_BACKGROUND = sql('set a background', 'UPDATE users SET background_url = ? WHERE id = ?')
const COMPLETE = sql('complete a profile', 'UPDATE users SET user_name = @name, sex = @sex, pic_url = @picture WHERE id = @id')

/** Sets the stored page background; answers the address it replaces. */
export function setBackground(data: Handle, userId: number, address: string): Promise<string> {
  return data.transaction(async (tx) => {
    const previous = (await tx.value(BACKGROUND_OF, [userId])) ?? ''
    await tx.run(SET_BACKGROUND, [address, userId])
    return previous
  })
}

/** The last registration step's name, sex and picture; answers the picture address it replaces. */
export function completeProfile(data: Handle, userId: number, fields: { name: string; sex: string; picture: string }): Promise<string> {
  return data.transaction(async (tx) => {
    const previous = (await tx.value(PICTURE_OF, [userId])) ?? ''
    await tx.run(COMPLETE, { ...fields, id: userId })
    return previous
  })
}
