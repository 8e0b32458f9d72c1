/*
 * Runs changeProfileFields against a database on each listed engine and checks both its outcome
 * and the user's row afterwards. Every test builds its own schools, academies and user through
 * campus(), and passes avatar steps from recorded() that log their calls in place of handling real
 * pictures. The log shows whether the picture was reached, and the row shows whether anything was
 * written.
 */
import { describe, expect, it } from 'vitest'
import { unlistedSql } from '../db/handle'
import { engines, testHandle } from '../test/engines'
import { changeProfileFields, type AvatarSteps, type ProfileFields } from './profile'
import type { Picture } from './pictureFiles'

const addSchool = unlistedSql('INSERT INTO schools (name) VALUES (?) RETURNING id')
const addAcademy = unlistedSql("INSERT INTO academies (school_id, name) VALUES (?, '院') RETURNING id")
const addUser = unlistedSql("INSERT INTO users (user_name, school_id, academy_id, pic_url, created_at) VALUES ('旧', ?, ?, '/uploads/old.jpg', '2026-01-01') RETURNING id")
const record = unlistedSql<{ user_name: string; school_id: number | null; academy_id: number | null; birthday: string; constellation: string; pic_url: string }>(
  'SELECT user_name, school_id, academy_id, birthday, constellation, pic_url FROM users WHERE id = ?')

const BASE = 'https://campus.example'
const NEW_PICTURE = 'data:image/png;base64,AAAA'

/** Avatar steps that record what was asked of them; only NEW_PICTURE decodes. */
function recorded() {
  const calls: string[] = []
  const avatar: AvatarSteps = {
    base: BASE,
    // The call is logged before the answer is chosen, so a refused picture leaves a 'decode' entry
    // too. The picture can be a bare cast because the replace below ignores it.
    decode: async (dataUrl) => (calls.push('decode'), dataUrl === NEW_PICTURE ? ({ ext: 'png' } as Picture) : null),
    // Calling `write` is what runs the database change here; without it the row would stay as it
    // was. The entry is logged only once the write resolves, and carries the address it answered.
    replace: async (_picture, write) => void calls.push(`replaced ${await write('/uploads/new.png')}`),
  }
  return { avatar, calls }
}

describe.each(engines)('a profile change on %s', (engine) => {
  async function campus() {
    const data = await testHandle(engine)
    const [school, other] = [(await data.run(addSchool, ['甲'])).lastId, (await data.run(addSchool, ['乙'])).lastId]
    const [academy, otherAcademy] = [(await data.run(addAcademy, [school])).lastId, (await data.run(addAcademy, [other])).lastId]
    const user = (await data.run(addUser, [school, academy])).lastId
    return { data, school, other, academy, otherAcademy, user }
  }
  type Campus = Awaited<ReturnType<typeof campus>>
  // addUser sets neither birthday nor constellation, so both are expected empty.
  const before = (c: Campus) => ({ user_name: '旧', school_id: c.school, academy_id: c.academy, birthday: '', constellation: '', pic_url: '/uploads/old.jpg' })

  // Each carries a new picture and a new name, neither of which may be decoded or written.
  it.each<[string, (c: Campus) => ProfileFields, string]>([
    ['an unknown school', (c) => ({ school_id: c.other + c.school + 10 }), 'bad school'],
    ['an academy of another school', (c) => ({ academy_id: c.otherAcademy }), 'bad school'],
    ['an unknown school, before a bad birthday', (c) => ({ school_id: c.other + c.school + 10, birthday: '2001-02-30' }), 'bad school'],
    ['a day that is not in the calendar', () => ({ birthday: '2001-02-30' }), 'bad input'],
    ['a birthday to come', () => ({ birthday: '2999-01-01' }), 'bad input'],
    ['a sign that disagrees with the birthday sent', () => ({ birthday: '2001-03-25', constellation: '双鱼座' }), 'bad input'],
    ['a sign that disagrees with the birthday kept', () => ({ constellation: '白羊座' }), 'bad input'],
  ])('refuses %s and changes nothing', async (_case, fields, outcome) => {
    const c = await campus()
    const { avatar, calls } = recorded()
    // The fields come from a function because the ids exist only after campus() has run. With
    // school ids 1 and 2, the unknown school is 13. The kept birthday is empty, so its sign is ''
    // and any sign sent alone disagrees.
    expect(await changeProfileFields(c.data, c.user, { user_name: '新' }, { ...fields(c), pic_url: NEW_PICTURE }, avatar)).toBe(outcome)
    expect(calls).toEqual([])
    expect(await c.data.one(record, [c.user])).toEqual(before(c))
  })

  it('writes the sign of the birthday, drops an academy not of a new school, and keeps one that is', async () => {
    const c = await campus()
    const { avatar } = recorded()
    // The first academy belongs to the school being left, so it becomes null. Each call gets a
    // fresh `{}` because changeProfileFields adds columns to the object it is given.
    expect(await changeProfileFields(c.data, c.user, {}, { birthday: '2001-03-25', school_id: c.other }, avatar)).toBe('done')
    expect(await c.data.one(record, [c.user])).toMatchObject({ birthday: '2001-03-25', constellation: '白羊座', school_id: c.other, academy_id: null })
    // Puts an academy of the new school in the row first; with academy_id still null, the next
    // call would have nothing to keep.
    expect(await changeProfileFields(c.data, c.user, {}, { school_id: c.other, academy_id: c.otherAcademy }, avatar)).toBe('done')
    expect(await changeProfileFields(c.data, c.user, {}, { school_id: c.other }, avatar)).toBe('done')
    expect(await c.data.one(record, [c.user])).toMatchObject({ school_id: c.other, academy_id: c.otherAcademy })
  })

  it('takes the picture it already holds, stored or answered, as no change, and replaces it with a new one', async () => {
    const c = await campus()
    const { avatar, calls } = recorded()
    // Both forms match the kept picture, so nothing is decoded and, with no other field, nothing
    // is written.
    for (const address of ['/uploads/old.jpg', `${BASE}/uploads/old.jpg`]) {
      expect(await changeProfileFields(c.data, c.user, {}, { pic_url: address }, avatar)).toBe('done')
    }
    expect(calls).toEqual([])
    expect(await changeProfileFields(c.data, c.user, {}, { pic_url: 'data:image/png;base64,BBBB' }, avatar)).toBe('bad input')
    expect(await changeProfileFields(c.data, c.user, { user_name: '新' }, { pic_url: NEW_PICTURE }, avatar)).toBe('done')
    // The first 'decode' is from the refused picture, the second from the accepted one. The old
    // address is read in the same transaction, before the update overwrites it.
    expect(calls).toEqual(['decode', 'decode', 'replaced /uploads/old.jpg'])
    expect(await c.data.one(record, [c.user])).toMatchObject({ user_name: '新', pic_url: '/uploads/new.png' })
  })
})
