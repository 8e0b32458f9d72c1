import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { schemaOf, typed } from '../http/schema'
import { recoverPassword, register, studentByMobile, type AccountSteps } from '../domain/accounts'
import { isSuspended } from '../domain/console/moderation'
import { STUDENT_SUSPENDED_MESSAGE } from '../../contract/console'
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
  CODE_SUSPENDED,
} from '../../contract/codes'

/** The session check, sign-in and sign-out, SMS codes, registration and a new password. */
export async function accountRoutes(fastify: FastifyInstance, { data, config, sessions, im }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  const codes = smsCodes(data)

  /** The session check: code 1 for a valid token, 1000 for any other. */
  app.post('/check', { config: { auth: 'optional' }, schema: schemaOf('check') }, async (req) => ({ code: req.userId !== null ? 1 : CODE_INVALID_TOKEN }))

  /** Sign-out: the caller's session ends here, and so do the relay sockets signed in with it. */
  app.post('/v1/logout', { schema: schemaOf('v1/logout') }, async (req) => {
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
    { config: { auth: 'none' }, schema: schemaOf('v1/login') },
    async (req): Promise<ReplyOf<'v1/login'>> => {
      // Over a limit the answer comes at once, without the cost of a password check.
      if (!(await wrongFromAddress.take(req))) return { code: CODE_LOGIN_LIMIT }
      if (!(await wrongForNumber.take(req))) return { code: CODE_LOGIN_LIMIT }
      const user = await studentByMobile(data, req.body.mobile)
      const ok = await verifyPassword(req.body.psd, user?.password_hash, config.scryptCost)
      if (!user || !ok) return { code: CODE_LOGIN_FAILED }
      await wrongFromAddress.giveBack(req)
      await wrongForNumber.giveBack(req)
      if (await isSuspended(data, user.id)) return { code: CODE_SUSPENDED, msg: STUDENT_SUSPENDED_MESSAGE }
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
    { config: { auth: 'none' }, schema: schemaOf('v1/sendCode') },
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

  const steps: AccountSteps = {
    checkCode: (mobile, verify) => codes.check(mobile, verify, clock.now()),
    useCode: (codeId, tx) => codes.use(codeId, clock.now(), tx),
    hash: (password) => hashPassword(password, config.scryptCost),
    openSession: (tx, id) => sessions.create(tx, id),
    async endEverything(tx, userId) {
      await sessions.endUser(tx, userId)
      await im.renew(tx, userId)
    },
    changed: (userId) => im.changed(userId),
  }

  /** Creates an account and signs it in. */
  app.post(
    '/v1/reg',
    { config: { auth: 'none' }, schema: schemaOf('v1/reg') },
    async (req): Promise<ReplyOf<'v1/reg'>> => {
      const { mobile, psd, grade, verify } = req.body
      const done = await register(data, { mobile, password: psd, schoolId: Number(req.body.school_id), academyId: Number(req.body.academy_id), grade, verify }, steps)
      if (typeof done === 'object') return { code: 1, token: done.token }
      return { code: done === 'bad school' ? CODE_BAD_SCHOOL : done === 'bad code' ? CODE_BAD_VERIFY : CODE_REGISTERED }
    },
  )

  /** A new password after SMS verification; every session of the account ends. */
  app.post(
    '/v1/find',
    { config: { auth: 'none' }, schema: schemaOf('v1/find') },
    async (req) => {
      const { mobile, psd, verify } = req.body
      const done = await recoverPassword(data, { mobile, password: psd, verify }, steps)
      return { code: done === 'done' ? 1 : done === 'no account' ? CODE_NO_ACCOUNT : CODE_BAD_VERIFY }
    },
  )
}
