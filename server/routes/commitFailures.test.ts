import { beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test/harness'
import { failCommitsOn } from '../test/commitFaults'
import { STUDENTS } from '../seed/core'
import { CODE_LOGIN_FAILED } from '../../contract/codes'

// A write whose commit fails is answered as failed, never as done: its route's failure answer,
// nothing stored, and a limit that could not count the try refuses it instead of letting it in.
let s: TestServer
beforeAll(async () => {
  s = await testServer()
})

const FAILED = { status: 500, body: { code: 500 } }
const mobile = STUDENTS[0].mobile

interface Case {
  prepare?: () => Promise<unknown>
  /** The table whose commits fail, and on which writes. */
  table: string
  events: 'INSERT' | 'UPDATE' | 'INSERT OR UPDATE'
  /** The request, made anew for each try. */
  ask(): Promise<{ status: number; body: any }>
  /** What must not have changed when it failed. */
  stored(): Promise<unknown>
  /** The answer once the fault is gone. */
  done: (answer: { status: number; body: any }) => unknown
}

const cases: Array<[string, Case]> = [
  ['a comment', {
    table: 'comments',
    events: 'INSERT',
    ask: async () => s.post('v1/comment', { content: '存下了吗', dynamic_id: await s.value('SELECT MIN(id) FROM posts WHERE visibility = ?', '公开') }, await s.tokenOf(mobile)),
    stored: () => s.value("SELECT COUNT(*) FROM comments WHERE content = '存下了吗'"),
    done: (a) => expect(a.body.code).toBe(1),
  }],
  ['a right password whose sign-in count is not written', {
    table: 'limit_counts',
    events: 'INSERT',
    ask: () => s.post('v1/login', { mobile, psd: s.config.seedPassword }),
    stored: () => s.value('SELECT COUNT(*) FROM sessions'),
    done: (a) => expect(a.body.code).toBe(1),
  }],
  ['a wrong password whose sign-in count is not written', {
    table: 'limit_counts',
    events: 'INSERT OR UPDATE',
    ask: () => s.post('v1/login', { mobile, psd: 'not-the-password' }),
    stored: () => s.value('SELECT COALESCE(SUM(hits), 0) FROM limit_counts'),
    done: (a) => expect(a.body).toEqual({ code: CODE_LOGIN_FAILED }),
  }],
  ['a code whose sending count is not written', {
    table: 'limit_counts',
    events: 'INSERT OR UPDATE',
    ask: () => s.post('v1/sendCode', { mobile: '13900000031' }),
    stored: () => s.value('SELECT COUNT(*) FROM sms_codes'),
    done: (a) => expect(a.body).toEqual({ code: 1 }),
  }],
  ['an IM password whose salt is not written', {
    table: 'users',
    events: 'UPDATE',
    prepare: () => s.exec('UPDATE users SET im_salt = NULL WHERE mobile = ?', mobile),
    ask: async () => s.post('v1/user_info', {}, await s.tokenOf(mobile)),
    stored: () => s.value('SELECT im_salt FROM users WHERE mobile = ?', mobile),
    // The IM password handed out is the one the stored salt gives.
    done: async (a) => expect(a.body.token).toBe(await s.imPasswordOf(mobile)),
  }],
]

describe('a write whose commit fails', () => {
  it.each(cases)('%s: answers the failure, stores nothing, and works once the fault is gone', async (_, c) => {
    await c.prepare?.()
    const before = await c.stored()
    const heal = await failCommitsOn(s, c.table, c.events)
    try {
      for (let i = 0; i < 3; i++) expect(await c.ask()).toEqual(FAILED)
      expect(await c.stored()).toEqual(before)
    } finally {
      await heal()
    }
    await c.done(await c.ask())
  })
})
