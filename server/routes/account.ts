import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { bodyOf, typed } from '../http/schema'
import { academyOf } from '../domain/schools'
import { addStudent, numberTaken, setPassword, studentByMobile } from '../domain/accounts'
import { hashPassword, verifyPassword } from '../auth/password'
import { clock } from '../auth/clock'
import { limit, SIGN_IN_WINDOW_MS, SMS_ADDRESS_WINDOW_MS, SMS_GLOBAL_WINDOW_MS, SMS_PER_ADDRESS, WRONG_SIGN_INS } from '../auth/limits'
import { smsCodes, smsOutbox } from '../auth/smsCodes'
import type { ReplyOf } from '../../contract'
import {
  CODE_BAD_SCHOOL,
  CODE_INVALID_TOKEN,
  CODE_BAD_VERIFY,
  CODE_LOGIN_FAILED,
  CODE_LOGIN_LIMIT,
  CODE_NO_ACCOUNT,
  CODE_REGISTERED,
  CODE_SEND_LIMIT,
} from '../../contract/codes'

const SIX_DIGITS = /^[0-9]{6}$/

/** The session check, sign-in and sign-out, SMS codes, registration and a new password. */
export async function accountRoutes(fastify: FastifyInstance, { data, config, sessions, im }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  const codes = smsCodes(data)

  /** The session check: code 1 for a valid token, 1000 for any other. */
  app.post('/check', { config: { auth: 'optional' } }, async (req) => ({ code: req.userId !== null ? 1 : CODE_INVALID_TOKEN }))

  /** Sign-out: the caller's session ends here, and so do the relay sockets signed in with it. */
  app.post('/v1/logout', async (req) => {
    await sessions.end(data, req.sessionToken!)
    return { code: 1 }
  })

  // Every try takes a slot and a right password gives it back, so only wrong ones count. The
  // address is asked first: a client past its limit cannot use up the number's slots, and a
  // number's owner is kept out at most until its window ends.
  const wrongFromAddress = limit(data, 'sign-in address', WRONG_SIGN_INS, SIGN_IN_WINDOW_MS, (req) => req.ip)
  const wrongForNumber = limit(data, 'sign-in number', WRONG_SIGN_INS, SIGN_IN_WINDOW_MS,
    (req) => (req.body as { mobile: string }).mobile)

  /** Sign-in by mobile number and password; every sign-in gets a new token. */
  app.post(
    '/v1/login',
    { config: { auth: 'none' }, schema: bodyOf('v1/login') },
    async (req): Promise<ReplyOf<'v1/login'>> => {
      // Over a limit the answer comes at once, without the cost of a password check.
      if (!(await wrongFromAddress.take(req))) return { code: CODE_LOGIN_LIMIT }
      if (!(await wrongForNumber.take(req))) return { code: CODE_LOGIN_LIMIT }
      const user = await studentByMobile(data, req.body.mobile)
      const ok = await verifyPassword(req.body.psd, user?.password_hash, config.scryptCost)
      if (!user || !ok) return { code: CODE_LOGIN_FAILED }
      await wrongFromAddress.giveBack(req)
      await wrongForNumber.giveBack(req)
      return { code: 1, token: await sessions.create(data, user.id) }
    },
  )

  // Besides each number's own limits: one client address cannot send codes to many numbers, and
  // the whole server sends a bounded number per minute. A code not sent gives its slots back.
  const sendsFromAddress = limit(data, 'sms address', SMS_PER_ADDRESS, SMS_ADDRESS_WINDOW_MS, (req) => req.ip)
  const sendsInAll = limit(data, 'sms all', config.smsPerMinute, SMS_GLOBAL_WINDOW_MS, () => 'server')

  /** Sends a verification code to the number (to the log, here), within the sending limits. */
  app.post(
    '/v1/sendCode',
    { config: { auth: 'none' }, schema: bodyOf('v1/sendCode') },
    async (req) => {
      if (!(await sendsFromAddress.take(req))) return { code: CODE_SEND_LIMIT }
      if (!(await sendsInAll.take(req))) {
        await sendsFromAddress.giveBack(req)
        return { code: CODE_SEND_LIMIT }
      }
      const code = await codes.issue(req.body.mobile, clock.now())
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
  async function matchCode(mobile: string, verify: string): Promise<number | null> {
    return SIX_DIGITS.test(verify) ? codes.check(mobile, verify, clock.now()) : null
  }

  class CodeGone extends Error {}

  /**
   * Creates an account. The code is checked before the number, so only the holder of the phone
   * learns that a number is registered; a valid code then stays unused for password recovery.
   */
  app.post(
    '/v1/reg',
    { config: { auth: 'none' }, schema: bodyOf('v1/reg') },
    async (req): Promise<ReplyOf<'v1/reg'>> => {
      const { mobile, psd, grade, verify } = req.body
      const schoolId = Number(req.body.school_id)
      const academyId = Number(req.body.academy_id)
      if (!(await academyOf(data, academyId, schoolId))) return { code: CODE_BAD_SCHOOL }
      const codeId = await matchCode(mobile, verify)
      if (codeId === null) return { code: CODE_BAD_VERIFY }
      if (await numberTaken(data, mobile)) return { code: CODE_REGISTERED }
      const hash = await hashPassword(psd, config.scryptCost)
      try {
        // Another request may have used the code or taken the number while the hash was computed.
        const token = await addStudent(
          data,
          { mobile, hash, schoolId, academyId, grade, at: new Date().toISOString() },
          async (tx) => {
            if (!(await codes.use(codeId, clock.now(), tx))) throw new CodeGone()
          },
          (tx, id) => sessions.create(tx, id),
        )
        return token === null ? { code: CODE_REGISTERED } : { code: 1, token }
      } catch (err) {
        if (err instanceof CodeGone) return { code: CODE_BAD_VERIFY }
        throw err
      }
    },
  )

  /**
   * Sets a new password after SMS verification, ends every session of the account and renews its
   * IM password, so that nothing handed out under the old password opens the account or its chat.
   */
  app.post(
    '/v1/find',
    { config: { auth: 'none' }, schema: bodyOf('v1/find') },
    async (req) => {
      const { mobile, psd, verify } = req.body
      const codeId = await matchCode(mobile, verify)
      if (codeId === null) return { code: CODE_BAD_VERIFY }
      const user = await studentByMobile(data, mobile)
      if (!user) return { code: CODE_NO_ACCOUNT }
      const hash = await hashPassword(psd, config.scryptCost)
      const done = await setPassword(data, user.id, hash, (tx) => codes.use(codeId, clock.now(), tx), async (tx) => {
        await sessions.endUser(tx, user.id)
        await im.renew(tx, user.id)
      })
      // Told once committed: a relay that looked before would still find the old salt.
      if (done) im.changed(user.id)
      return { code: done ? 1 : CODE_BAD_VERIFY }
    },
  )
}
