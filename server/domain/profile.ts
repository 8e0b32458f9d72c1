/** The signed-in user's own profile: its record, its changes, interests and feedback. */
import { sql, type Handle } from '../db/handle'
import { sqlOver } from '../db/dialect'
import { publicAddress } from './addresses'
import { interestsOf, PLACE_JOINS, type Interest } from './users'
import type { UserProfile } from '../../contract/me'
import { ageOn, birthdayParts, constellationOf } from '../../contract/birthday'
import { EARLIEST_BIRTHDAY } from '../../contract/limits'
import type { Picture } from './pictureFiles'
import { academyOf, schoolExists } from './schools'

interface ProfileRow {
  id: number
  user_name: string
  pic_url: string
  signer: string
  school_id: number | null
  school_name: string | null
  academy_id: number | null
  academy_name: string | null
  grade: string
  major: string
  affective_state: string
  constellation: string
  sex: string
  birthday: string
  hometown: string
  background_url: string
  socket: number
  im_salt: string | null
}

const PROFILE = sql<ProfileRow>('own profile', `SELECT u.id, u.user_name, u.pic_url, u.signer, u.school_id, s.name AS school_name,
    u.academy_id, a.name AS academy_name, u.grade, u.major, u.affective_state, u.constellation, u.sex, u.birthday,
    u.hometown, u.background_url, u.socket, u.im_salt
  FROM users u ${PLACE_JOINS} WHERE u.id = ?`)

/**
 * The user profile record but for its IM password, which the caller adds; `imSalt` is what that
 * password is made from, read with the record (null while none is made).
 */
export type OwnProfile = Omit<UserProfile, 'token'> & { user_id: number; imSalt: string | null }

export async function ownProfile(data: Handle, base: string, userId: number): Promise<OwnProfile> {
  const row = (await data.one(PROFILE, [userId]))!
  return {
    user_id: row.id,
    user_name: row.user_name,
    pic_url: publicAddress(base, row.pic_url),
    signer: row.signer,
    school_id: row.school_id ?? 0,
    school_name: row.school_name ?? '',
    academy_id: row.academy_id ?? 0,
    academy_name: row.academy_name ?? '',
    grade: row.grade,
    major: row.major,
    affective_state: row.affective_state,
    constellation: row.constellation,
    sex: row.sex,
    age: ageOn(row.birthday, new Date()),
    hometown: row.hometown,
    background_url: publicAddress(base, row.background_url),
    socket: row.socket,
    imSalt: row.im_salt,
  }
}

/** The columns a profile change may set. */
export const PROFILE_COLUMNS = ['user_name', 'signer', 'school_id', 'academy_id', 'grade', 'major', 'affective_state', 'birthday', 'constellation', 'sex', 'hometown', 'pic_url'] as const
export type ProfileColumn = (typeof PROFILE_COLUMNS)[number]
/**
 * A missing key and a null differ: a missing key leaves the column as it is, while null is written
 * to it.
 */
export type ProfileChange = Partial<Record<ProfileColumn, string | number | null>>

// One statement for every set of columns: `@set_<column>` says whether the column is changed.
const CHANGE_PROFILE = sql('change a profile', `UPDATE users SET
  ${PROFILE_COLUMNS.map((c) => `${c} = CASE WHEN @set_${c} THEN @${c} ELSE ${c} END`).join(',\n  ')}
  WHERE id = @id`)

const PROFILE_NOW = sql<{ school_id: number | null; academy_id: number | null; birthday: string; pic_url: string }>(
  'profile fields a change depends on', 'SELECT school_id, academy_id, birthday, pic_url FROM users WHERE id = ?')

/** What a change is checked against. */
export async function profileNow(data: Handle, userId: number) {
  // The `!` only quiets the type checker; for an unknown user the caller gets undefined.
  return (await data.one(PROFILE_NOW, [userId]))!
}

/** Writes the given columns; answers the picture address it replaced when the picture changed, else ''. */
export function changeProfile(data: Handle, userId: number, change: ProfileChange): Promise<string> {
  // The statement names every column whatever the change holds, so all its parameters are filled
  // in: a flag and a value for each of the 12 columns, plus the id, 25 in all. The loop walks
  // PROFILE_COLUMNS, so other keys in `change` never reach the SQL.
  const params: Record<string, unknown> = { id: userId }
  for (const c of PROFILE_COLUMNS) {
    // Tests for the key, not the value, so that a column can be cleared. `{ school_id: null }`
    // gives set_school_id = 1 with null, which empties the column; `{}` gives 0, and the CASE
    // keeps the old value.
    params[`set_${c}`] = c in change ? 1 : 0
    params[c] = change[c] ?? null
  }
  return data.transaction(async (tx) => {
    // Has to come before the update, which overwrites the old address. Sharing its transaction
    // ties the address returned to the change that replaced it.
    const previous = 'pic_url' in change ? (await tx.one(PROFILE_NOW, [userId]))!.pic_url : ''
    await tx.run(CHANGE_PROFILE, params)
    return previous
  })
}

/** A real calendar day from EARLIEST_BIRTHDAY up to `today`, as "YYYY-MM-DD". */
function isRealPastDay(birthday: string, today: Date): boolean {
  const b = birthdayParts(birthday)
  if (!b || birthday < EARLIEST_BIRTHDAY) return false
  const day = new Date(b.year, b.month - 1, b.day)
  if (day.getFullYear() !== b.year || day.getMonth() !== b.month - 1 || day.getDate() !== b.day) return false
  return day <= today
}

/** The fields of a profile change that are checked against the record; each is absent when not sent. */
export interface ProfileFields {
  school_id?: number
  academy_id?: number
  /** "YYYY-MM-DD", or '' for none. */
  birthday?: string
  constellation?: string
  /** A new picture as a data URL, or the address the record holds (as stored or as answered). */
  pic_url?: string
}

/** What a new profile picture takes besides the database. */
export interface AvatarSteps {
  /** Where the record's picture address is answered from, so that one sent back unchanged is known. */
  base: string
  /** The picture a data URL holds; null when it is not one the server takes. */
  decode(dataUrl: string): Promise<Picture | null>
  /** Stores the picture, then `write`s its address into the record (answering the one replaced), removing what is replaced or, on failure, the new file. */
  replace(picture: Picture, write: (address: string) => Promise<string>): Promise<void>
}

/**
 * Changes `userId`'s profile: `set` (the texts and choices, checked already) with `fields`, each
 * checked first; a change with one bad field writes nothing. A change with nothing to write is done
 * already. A new school drops an academy that is not of it.
 */
export async function changeProfileFields(
  data: Handle,
  userId: number,
  set: ProfileChange,
  fields: ProfileFields,
  avatar: AvatarSteps,
): Promise<'done' | 'bad input' | 'bad school'> {
  const now = await profileNow(data, userId)
  const schoolId = fields.school_id !== undefined ? fields.school_id : now.school_id
  if (fields.school_id !== undefined) {
    if (!(await schoolExists(data, schoolId!))) return 'bad school'
    set.school_id = schoolId
  }
  if (fields.academy_id !== undefined) {
    const academyId = fields.academy_id
    if (schoolId === null || !(await academyOf(data, academyId, schoolId))) return 'bad school'
    set.academy_id = academyId
  } else if (fields.school_id !== undefined && now.academy_id !== null && !(await academyOf(data, now.academy_id, schoolId!))) {
    set.academy_id = null
  }

  // The sign always follows the birthday; one sent along must agree with it.
  if (fields.birthday !== undefined) {
    if (fields.birthday !== '' && !isRealPastDay(fields.birthday, new Date())) return 'bad input'
    const b = birthdayParts(fields.birthday)
    const sign = b ? constellationOf(b.month, b.day) : ''
    if (fields.constellation !== undefined && fields.constellation !== sign) return 'bad input'
    set.birthday = fields.birthday
    set.constellation = sign
  } else if (fields.constellation !== undefined) {
    const b = birthdayParts(now.birthday)
    if (fields.constellation !== (b ? constellationOf(b.month, b.day) : '')) return 'bad input'
  }

  let picture: Picture | null = null
  if (fields.pic_url !== undefined && fields.pic_url !== now.pic_url && fields.pic_url !== publicAddress(avatar.base, now.pic_url)) {
    picture = await avatar.decode(fields.pic_url)
    if (!picture) return 'bad input'
  }

  if (picture) await avatar.replace(picture, (address) => changeProfile(data, userId, { ...set, pic_url: address }))
  else if (Object.keys(set).length > 0) await changeProfile(data, userId, set)
  return 'done'
}

// The catalogue offers what the user can still add.
const OFFERED = sql<Interest>('interests a user can add', `SELECT i.interest_id, i.interest_name FROM interests i
  WHERE NOT EXISTS (SELECT 1 FROM user_interests ui WHERE ui.user_id = ? AND ui.interest_id = i.interest_id)
  ORDER BY i.interest_id`)
const INTEREST_EXISTS = sql<{ found: 1 }>('interest exists', 'SELECT 1 AS found FROM interests WHERE interest_id = ?')
/**
 * The ignoring relies on a unique key over user and interest; without one, a repeat would add a
 * second row.
 */
const ADD_INTEREST = sqlOver('add an interest', (d) => d.insertOrIgnore('INTO user_interests (user_id, interest_id, created_at) VALUES (?, ?, ?)'))
const REMOVE_INTEREST = sql('remove an interest', 'DELETE FROM user_interests WHERE user_id = ? AND interest_id = ?')

/** The catalogue left to add and the user's own interests, read in one snapshot. */
export function interestChoice(data: Handle, userId: number): Promise<{ offered: Interest[]; owned: Interest[] }> {
  // With two separate reads, an interest added in between would show up in both lists, and one
  // removed in between would be in neither.
  return data.transaction(async (tx) => ({ offered: await tx.all(OFFERED, [userId]), owned: await interestsOf(tx, userId) }), 'read')
}

export async function interestExists(data: Handle, interestId: number): Promise<boolean> {
  // No row gives undefined, which is what tells an unknown interest from a known one.
  return (await data.value(INTEREST_EXISTS, [interestId])) !== undefined
}

/** Adding an interest the user has already changes nothing. */
export async function addInterest(data: Handle, userId: number, interestId: number, at: string): Promise<void> {
  // On a repeat the earlier row stays, with its first `created_at`.
  await data.run(ADD_INTEREST, [userId, interestId, at])
}

export async function removeInterest(data: Handle, userId: number, interestId: number): Promise<void> {
  // Removing an interest the user does not have deletes no row and ends the same way, so the
  // caller cannot tell the two apart.
  await data.run(REMOVE_INTEREST, [userId, interestId])
}

const ADD_FEEDBACK = sql('add feedback', 'INSERT INTO feedback (user_id, content, phone, created_at) VALUES (?, ?, ?, ?)')

export async function addFeedback(data: Handle, userId: number, content: string, phone: string, at: string): Promise<void> {
  // Nothing here looks for an earlier entry, so the same feedback sent twice is inserted twice.
  await data.run(ADD_FEEDBACK, [userId, content, phone, at])
}
