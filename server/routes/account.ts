import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteDeps } from './deps'
import { form, gradeField, idField, mobileField, oneOf, textField } from '../http/schema'
import { me } from '../http/auth'
import { blacklistedPair } from '../domain/visibility'
import { absoluteUrl } from '../http/urls'
import { cleanName } from '../http/text'
import { decodePicture, MAX_PICTURE_BYTES } from '../http/pictureData'
import { dropAvatar, pictureDataField, saveAvatar } from '../http/avatars'
import { hashPassword, verifyPassword } from '../auth/password'
import { createSession, endUserSessions } from '../auth/sessions'
import { clock } from '../auth/clock'
import { limit, SIGN_IN_WINDOW_MS, SMS_ADDRESS_WINDOW_MS, SMS_GLOBAL_WINDOW_MS, SMS_PER_ADDRESS, WRONG_SIGN_INS } from '../auth/limits'
import { smsCodes, smsOutbox } from '../auth/smsCodes'
import {
  CODE_BAD_INPUT,
  CODE_BAD_SCHOOL,
  CODE_INVALID_TOKEN,
  CODE_BAD_VERIFY,
  CODE_LOGIN_FAILED,
  CODE_LOGIN_LIMIT,
  CODE_NO_ACCOUNT,
  CODE_REGISTERED,
  CODE_SEND_LIMIT,
} from '../../client/core/contract/codes'

const passwordField = textField(6, 32)
/** Any text; only six digits can match, and other texts are refused without counting a try. */
const verifyField = textField(0, 32)
const nameField = textField(1, 20)
/** Up to 100 ids joined by ",", or nothing. */
const idListField = { type: 'string', pattern: '^([1-9][0-9]{0,15}(,[1-9][0-9]{0,15}){0,99})?$' } as const

const SIX_DIGITS = /^[0-9]{6}$/

function badInput(reply: FastifyReply) {
  return reply.code(400).send({ code: CODE_BAD_INPUT })
}

export async function accountRoutes(app: FastifyInstance, { db, config }: RouteDeps): Promise<void> {
  const codes = smsCodes(db)

  /** The session check: code 1 for a valid token, 1000 for any other. */
  app.post('/check', { config: { auth: 'optional' } }, async (req) => ({ code: req.userId !== null ? 1 : CODE_INVALID_TOKEN }))

  const byMobile = db.prepare("SELECT id, password_hash FROM users WHERE mobile = ? AND kind = 'student'")
  const numberTaken = db.prepare('SELECT 1 FROM users WHERE mobile = ?').pluck()

  // Every try takes a slot and a right password gives it back, so only wrong ones count. The
  // address is asked first: a client past its limit cannot use up the number's slots, and a
  // number's owner is kept out at most until its window ends.
  const wrongFromAddress = limit(app, 'sign-in address', WRONG_SIGN_INS, SIGN_IN_WINDOW_MS, (req) => req.ip)
  const wrongForNumber = limit(app, 'sign-in number', WRONG_SIGN_INS, SIGN_IN_WINDOW_MS,
    (req) => (req.body as { mobile: string }).mobile)

  /** Sign-in by mobile number and password; every sign-in gets a new token. */
  app.post<{ Body: { mobile: string; psd: string } }>(
    '/v1/login',
    { config: { auth: 'none' }, schema: form({ mobile: textField(0, 32), psd: textField(0, 128) }) },
    async (req) => {
      // Over a limit the answer comes at once, without the cost of a password check.
      if (!(await wrongFromAddress.take(req))) return { code: CODE_LOGIN_LIMIT }
      if (!(await wrongForNumber.take(req))) return { code: CODE_LOGIN_LIMIT }
      const user = byMobile.get(req.body.mobile) as { id: number; password_hash: string | null } | undefined
      const ok = await verifyPassword(req.body.psd, user?.password_hash, config.scryptCost)
      if (!user || !ok) return { code: CODE_LOGIN_FAILED }
      await wrongFromAddress.giveBack(req)
      await wrongForNumber.giveBack(req)
      return { code: 1, token: createSession(db, user.id) }
    },
  )

  const schools = db.prepare('SELECT id AS school_id, name AS academy_name FROM schools ORDER BY id')
  const academies = db.prepare('SELECT id AS school_id, name AS academy_name FROM academies WHERE school_id = ? ORDER BY id')

  /** The school directory: every school, or with `id` that school's academies. */
  app.post<{ Body: { id?: string } }>(
    '/api/school',
    { schema: form({ id: idField }, []) },
    async (req) => (req.body?.id ? academies.all(Number(req.body.id)) : schools.all()),
  )

  // Besides each number's own limits: one client address cannot send codes to many numbers, and
  // the whole server sends a bounded number per minute. A code not sent gives its slots back.
  const sendsFromAddress = limit(app, 'sms address', SMS_PER_ADDRESS, SMS_ADDRESS_WINDOW_MS, (req) => req.ip)
  const sendsInAll = limit(app, 'sms all', config.smsPerMinute, SMS_GLOBAL_WINDOW_MS, () => 'server')

  /** Sends a verification code to the number (to the log, here), within the sending limits. */
  app.post<{ Body: { mobile: string } }>(
    '/v1/sendCode',
    { config: { auth: 'none' }, schema: form({ mobile: mobileField }) },
    async (req) => {
      if (!(await sendsFromAddress.take(req))) return { code: CODE_SEND_LIMIT }
      if (!(await sendsInAll.take(req))) {
        await sendsFromAddress.giveBack(req)
        return { code: CODE_SEND_LIMIT }
      }
      const code = codes.issue(req.body.mobile, clock.now())
      if (code === null) {
        await sendsFromAddress.giveBack(req)
        await sendsInAll.giveBack(req)
        return { code: CODE_SEND_LIMIT }
      }
      smsOutbox.send(req.log, req.body.mobile, code)
      return { code: 1 }
    },
  )

  /** The id of the number's live code when `verify` is it (a wrong guess counts a try), else null. */
  function matchCode(mobile: string, verify: string): number | null {
    return SIX_DIGITS.test(verify) ? codes.check(mobile, verify, clock.now()) : null
  }

  class CodeGone extends Error {}

  const academyOf = db.prepare('SELECT 1 FROM academies WHERE id = ? AND school_id = ?').pluck()
  const addStudent = db.prepare(`INSERT INTO users (mobile, password_hash, school_id, academy_id, grade, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`)

  /**
   * Creates an account. The code is checked before the number, so only the holder of the phone
   * learns that a number is registered; a valid code then stays unused for password recovery.
   */
  app.post<{ Body: { mobile: string; psd: string; school_id: string; academy_id: string; grade: string; verify: string } }>(
    '/v1/reg',
    {
      config: { auth: 'none' },
      schema: form({
        mobile: mobileField, psd: passwordField, school_id: idField, academy_id: idField, grade: gradeField, verify: verifyField,
      }),
    },
    async (req) => {
      const { mobile, psd, grade, verify } = req.body
      const schoolId = Number(req.body.school_id)
      const academyId = Number(req.body.academy_id)
      if (!academyOf.get(academyId, schoolId)) return { code: CODE_BAD_SCHOOL }
      const codeId = matchCode(mobile, verify)
      if (codeId === null) return { code: CODE_BAD_VERIFY }
      if (numberTaken.get(mobile)) return { code: CODE_REGISTERED }
      const hash = await hashPassword(psd, config.scryptCost)
      try {
        const token = db.transaction(() => {
          // Another request may have used the code or taken the number while the hash was computed.
          if (numberTaken.get(mobile)) return null
          if (!codes.use(codeId, clock.now())) throw new CodeGone()
          const id = Number(addStudent.run(mobile, hash, schoolId, academyId, grade, new Date().toISOString()).lastInsertRowid)
          return createSession(db, id)
        })()
        return token === null ? { code: CODE_REGISTERED } : { code: 1, token }
      } catch (err) {
        if (err instanceof CodeGone) return { code: CODE_BAD_VERIFY }
        throw err
      }
    },
  )

  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')

  /** Sets a new password after SMS verification and ends every session of the account. */
  app.post<{ Body: { mobile: string; psd: string; verify: string } }>(
    '/v1/find',
    { config: { auth: 'none' }, schema: form({ mobile: mobileField, psd: passwordField, verify: verifyField }) },
    async (req) => {
      const { mobile, psd, verify } = req.body
      const codeId = matchCode(mobile, verify)
      if (codeId === null) return { code: CODE_BAD_VERIFY }
      const user = byMobile.get(mobile) as { id: number } | undefined
      if (!user) return { code: CODE_NO_ACCOUNT }
      const hash = await hashPassword(psd, config.scryptCost)
      const done = db.transaction(() => {
        if (!codes.use(codeId, clock.now())) return false
        setPassword.run(hash, user.id)
        endUserSessions(db, user.id)
        return true
      })()
      return { code: done ? 1 : CODE_BAD_VERIFY }
    },
  )

  const avatarOf = db.prepare('SELECT pic_url FROM users WHERE id = ?').pluck()
  const complete = db.prepare('UPDATE users SET user_name = ?, sex = ?, pic_url = ? WHERE id = ?')

  /** Registration step 3: picture, name and sex. The picture is stored under a random name. */
  app.post<{ Body: { name: string; sex: '男' | '女'; img: string } }>(
    '/v1/complement',
    { schema: form({ name: nameField, sex: oneOf('男', '女'), img: pictureDataField }) },
    async (req, reply) => {
      const userId = me(req)
      const name = cleanName(req.body.name)
      if (name === null) return badInput(reply)
      const picture = await decodePicture(req.body.img, MAX_PICTURE_BYTES, config.pictures)
      if (!picture) return badInput(reply)
      const saved = await saveAvatar(config.dataDir, picture)
      const previous = avatarOf.get(userId) as string
      try {
        complete.run(name, req.body.sex, saved, userId)
      } catch (err) {
        await dropAvatar(config.dataDir, saved)
        throw err
      }
      // An earlier upload of this account is no longer shown anywhere.
      await dropAvatar(config.dataDir, previous)
      return { code: 1 }
    },
  )

  // Campus stars first (the client shows the first three as such), then who shares the most:
  // school, academy, interests. Only students with a finished profile, none blacklisted either way.
  const recommended = db.prepare(`
    SELECT u.id AS user_id, u.user_name, u.pic_url FROM users u JOIN users self ON self.id = ?
    WHERE u.kind = 'student' AND u.id <> self.id AND u.user_name <> ''
      AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.user_id = self.id AND f.followee_id = u.id)
      AND NOT ${blacklistedPair('self.id', 'u.id')}
    ORDER BY u.is_hot DESC,
      COALESCE(u.school_id = self.school_id, 0) + COALESCE(u.academy_id = self.academy_id, 0)
        + (SELECT COUNT(*) FROM user_interests theirs JOIN user_interests mine
             ON mine.interest_id = theirs.interest_id AND mine.user_id = self.id
           WHERE theirs.user_id = u.id) DESC,
      u.popularity DESC, u.id
    LIMIT 12`)

  app.post('/v1/recommend', async (req) =>
    (recommended.all(me(req)) as Array<{ user_id: number; user_name: string; pic_url: string }>).map((u) => ({
      ...u,
      pic_url: absoluteUrl(req, u.pic_url),
    })),
  )

  const follow = db.prepare(`
    INSERT OR IGNORE INTO follows (user_id, followee_id, created_at)
    SELECT @self, u.id, @at FROM users u
    WHERE u.id = @them AND u.id <> @self AND u.kind = 'student'
      AND NOT ${blacklistedPair('@self', 'u.id')}`)
  const followAll = db.transaction((self: number, ids: number[]) => {
    const at = new Date().toISOString()
    for (const them of new Set(ids)) follow.run({ self, them, at })
  })

  /** Registration step 5: follows the picked students; unknown ids, self and service accounts are skipped. */
  app.post<{ Body: { str: string } }>('/v1/addRecommend', { schema: form({ str: idListField }) }, async (req) => {
    const ids = req.body.str ? req.body.str.split(',').map(Number) : []
    followAll(me(req), ids)
    return { code: 1 }
  })
}
