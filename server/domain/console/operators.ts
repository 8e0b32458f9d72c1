/**
 * Operator accounts and their sessions: a table of their own, so a student's token never names an
 * operator nor an operator's a student. The same rules as students' sessions: a hashed token,
 * ended by sign-out, by idling past the session days and by a password change; at most
 * MAX_SESSIONS each.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Handle } from '../../db/handle'
import { clock } from '../../auth/clock'
import { hashToken, MAX_SESSIONS } from '../../auth/sessions'
import { DAY_MS, liveSession } from '../../auth/sessionStore'
import type { Operator, Role } from '../../../contract/console'
import { audit } from './audit'
import { checkVersioned, refuse } from './refusal'

/**
 * `disabled` is a 0 or 1 number here and becomes a boolean in `record`. The password hash is left
 * out of `COLUMNS`, so it cannot slip into an `Operator` answer or an audit entry.
 */
type Row = { id: number; username: string; display_name: string; role: Role; disabled: number; version: number; created_at: string }
const COLUMNS = 'id, username, display_name, role, disabled, version, created_at'

const BY_ID = sql<Row>('operator', `SELECT ${COLUMNS} FROM operators WHERE id = ?`)
const ALL = sql<Row>('operators', `SELECT ${COLUMNS} FROM operators ORDER BY id`)
const BY_NAME = sql<Row & { password_hash: string }>('operator by name', `SELECT ${COLUMNS}, password_hash FROM operators WHERE username = ?`)
const HASH = sql<{ password_hash: string }>('operator password', 'SELECT password_hash FROM operators WHERE id = ?')
const STORES_OF = sql<{ store_id: number }>('stores of an operator', 'SELECT store_id FROM operator_stores WHERE operator_id = ? ORDER BY store_id')
const RUNS = sql<{ found: number }>('operator runs store', 'SELECT 1 AS found FROM operator_stores WHERE operator_id = ? AND store_id = ?')
const ADD = sql('add operator', `INSERT INTO operators (username, display_name, role, password_hash, created_at)
  VALUES (@username, @name, @role, @hash, @at) RETURNING id`)
/**
 * Writes only while the row still has the version the caller read. Two edits that both hold
 * version 3: the first writes and makes it 4, the second matches no row and `checkVersioned`
 * refuses it as stale.
 */
const UPDATE = sql('update operator', `UPDATE operators SET display_name = @name, role = @role, disabled = @disabled,
  version = version + 1 WHERE id = @id AND version = @version`)
const SET_HASH = sql('set operator password', `UPDATE operators SET password_hash = @hash, version = version + 1
  WHERE id = @id AND version = @version`)
/**
 * Asks for no version, since an operator changing their own password has not read one; it still
 * moves the version on, so an admin's edit begun before it is refused as stale.
 */
const SET_OWN_HASH = sql('set own operator password', 'UPDATE operators SET password_hash = ?, version = version + 1 WHERE id = ?')
const CLEAR_STORES = sql('clear operator stores', 'DELETE FROM operator_stores WHERE operator_id = ?')
const ADD_STORE = sql('assign store', 'INSERT INTO operator_stores (operator_id, store_id) VALUES (?, ?)')
const STORE_EXISTS = sql<{ found: number }>('console store exists', 'SELECT 1 AS found FROM campus_stores WHERE id = ?')

const SESSION = sql<{ operator_id: number; csrf: string; used_at: number }>('operator session',
  'SELECT operator_id, csrf, used_at FROM operator_sessions WHERE token_hash = ?')
/**
 * The two times differ in form: `created_at` is ISO text that orders sessions by age for the cap,
 * `used_at` is milliseconds that the idle limit is measured against.
 */
const ADD_SESSION = sql('add operator session', `INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, used_at)
  VALUES (?, ?, ?, ?, ?)`)
const TOUCH = sql('operator session used', 'UPDATE operator_sessions SET used_at = ? WHERE token_hash = ?')
const END_ONE = sql('end operator session', 'DELETE FROM operator_sessions WHERE token_hash = ?')
const END_ALL = sql('end operator sessions', 'DELETE FROM operator_sessions WHERE operator_id = ?')
const BEYOND_CAP = sql('end operator sessions beyond the cap', `DELETE FROM operator_sessions WHERE operator_id = @op AND token_hash <> @keep
  AND token_hash NOT IN (SELECT token_hash FROM operator_sessions WHERE operator_id = @op AND token_hash <> @keep
    ORDER BY created_at DESC, token_hash LIMIT @others)`)
const END_IDLE = sql('end idle operator sessions', 'DELETE FROM operator_sessions WHERE used_at <= ?')

/**
 * `id` and `role` come from the account as it stands at the lookup, `csrf` from the session row.
 */
export interface SignedIn {
  id: number
  role: Role
  csrf: string
}

/**
 * Looks up stores for a merchant only. An admin's empty `storeIds` therefore does not mean no
 * access: `mayRunStore` grants an admin every store without any assignment.
 */
async function record(data: Handle, row: Row): Promise<Operator> {
  return {
    id: row.id, version: row.version, username: row.username, displayName: row.display_name, role: row.role,
    storeIds: row.role === 'merchant' ? await data.column(STORES_OF, [row.id]) : [], disabled: row.disabled === 1,
    createdAt: row.created_at,
  }
}

export async function operatorById(data: Handle, id: number): Promise<Operator | undefined> {
  const row = await data.one(BY_ID, [id])
  return row && record(data, row)
}

/**
 * Runs one more query for each merchant, side by side; `Promise.all` keeps the rows' order by id.
 */
export async function operators(data: Handle): Promise<Operator[]> {
  const rows = await data.all(ALL)
  return Promise.all(rows.map((r) => record(data, r)))
}

/** The account a name and password sign in to, with its hash for the caller to check; disabled ones too. */
export function operatorByName(data: Handle, username: string) {
  return data.one(BY_NAME, [username])
}

export function operatorHash(data: Handle, id: number): Promise<string | undefined> {
  return data.value(HASH, [id])
}

/** Whether the operator may work on the store: an admin on every one, a merchant on theirs. */
export async function mayRunStore(data: Handle, op: { id: number; role: Role }, storeId: number): Promise<boolean> {
  if (op.role === 'admin') return true
  // A role other than these two gets no store, so a role added later has no access until it is
  // given a rule here.
  if (op.role !== 'merchant') return false
  return (await data.value(RUNS, [op.id, storeId])) !== undefined
}

/**
 * Adds one assignment beside those there are, unlike `setStores`, which replaces the list. It
 * checks neither role nor store: `addStore` calls it for a merchant, with the store it has just
 * inserted.
 */
export async function assignStore(tx: Handle, operatorId: number, storeId: number): Promise<void> {
  await tx.run(ADD_STORE, [operatorId, storeId])
}

/**
 * Replaces the whole list, so it must run in the caller's transaction: a store that does not exist
 * throws after the clearing, and the rollback brings the old assignments back.
 */
async function setStores(tx: Handle, id: number, role: Role, storeIds: number[]): Promise<void> {
  await tx.run(CLEAR_STORES, [id])
  // Any other role ends with no assignments. A merchant made admin loses theirs, and the list must
  // be sent again if they are made a merchant once more.
  if (role !== 'merchant') return
  // Repeated ids are dropped first: [3, 3, 5] assigns 3 and 5 once each.
  for (const storeId of [...new Set(storeIds)]) {
    if ((await tx.value(STORE_EXISTS, [storeId])) === undefined) refuse('bad_input', { storeIds: `店铺 ${storeId} 不存在` })
    await tx.run(ADD_STORE, [id, storeId])
  }
}

export interface NewOperator {
  username: string
  displayName: string
  role: Role
  /** The password's hash, made by the caller. */
  hash: string
  /**
   * Used for a merchant only; `setStores` ignores it for another role.
   */
  storeIds: number[]
}

/** Adds an operator; `by` is the admin who did (null for the command line and the seed, not audited). */
export async function addOperator(data: Handle, op: NewOperator, by: number | null): Promise<Operator> {
  return data.transaction(async (tx) => {
    // The lookup does not filter on `disabled`, so a disabled account still holds its username.
    if (await tx.one(BY_NAME, [op.username])) refuse('duplicate', { username: '用户名已存在' })
    const { lastId } = await tx.run(ADD, { username: op.username, name: op.displayName, role: op.role, hash: op.hash, at: new Date().toISOString() })
    await setStores(tx, lastId, op.role, op.storeIds)
    // Read after `setStores`, so that the answer and the audit entry show the assignments as
    // stored.
    const after = (await operatorById(tx, lastId))!
    if (by !== null) await audit(tx, { operator: by, action: 'operators/create', type: 'operator', target: lastId, before: null, after })
    return after
  }, 'write')
}

/**
 * A full replacement, not a patch: every field is written, and `storeIds` becomes a merchant's
 * whole list. `version` is the one the caller read.
 */
export interface OperatorChange {
  id: number
  version: number
  displayName: string
  role: Role
  storeIds: number[]
  disabled: boolean
}

/** Changes an operator; a changed role or a disabling ends their sessions. */
export async function updateOperator(data: Handle, change: OperatorChange, by: number): Promise<Operator> {
  return data.transaction(async (tx) => {
    const before = await operatorById(tx, change.id)
    if (!before) return refuse('not_found')
    // Keeps the acting admin able to use the console. Admin 1 may rename account 1 as long as the
    // role stays admin and `disabled` is false; anything else on their own account is refused.
    if (change.id === by && (change.disabled || change.role !== 'admin')) refuse('bad_input', { role: '不能停用或降级自己的账号' })
    const { changes } = await tx.run(UPDATE, {
      id: change.id, version: change.version, name: change.displayName, role: change.role, disabled: change.disabled ? 1 : 0,
    })
    // `before` was found above, so no changed row here means stale. It must come before
    // `setStores`, or a stale edit would go on to the assignments.
    checkVersioned(changes, before)
    await setStores(tx, change.id, change.role, change.storeIds)
    // Compares with the role read before the update. A new name or other stores leave the sessions
    // running.
    if (change.disabled || change.role !== before.role) await tx.run(END_ALL, [change.id])
    const after = (await operatorById(tx, change.id))!
    await audit(tx, { operator: by, action: 'operators/update', type: 'operator', target: change.id, before, after })
    return after
  }, 'write')
}

/** Sets an operator's password (an admin's reset) and ends every session of theirs. */
export async function resetOperatorPassword(data: Handle, id: number, version: number, hash: string, by: number): Promise<Operator> {
  return data.transaction(async (tx) => {
    const before = await operatorById(tx, id)
    if (!before) return refuse('not_found')
    checkVersioned((await tx.run(SET_HASH, { id, version, hash })).changes, before)
    // In the same transaction as the new hash, so the password cannot change while the old
    // sessions stay, nor the other way round.
    await tx.run(END_ALL, [id])
    // Read again for the new version: a reset from version 4 logs 4 before and 5 after.
    const after = (await operatorById(tx, id))!
    // The hash is no value the log keeps: only that the password changed.
    await audit(tx, { operator: by, action: 'operators/password', type: 'operator', target: id, before: { version: before.version }, after: { version: after.version } })
    return after
  }, 'write')
}

/** The operator's own new password: every session of theirs ends, this one too. */
export async function changeOwnPassword(data: Handle, id: number, hash: string): Promise<void> {
  await data.transaction(async (tx) => {
    await tx.run(SET_OWN_HASH, [hash, id])
    // Spares no session, so an operator who is to stay signed in needs a new one from `create`
    // afterwards.
    await tx.run(END_ALL, [id])
    await audit(tx, { operator: id, action: 'session/password', type: 'operator', target: id, before: null, after: null })
  }, 'write')
}

export interface OperatorSessions {
  create(data: Handle, operatorId: number): Promise<{ token: string; csrf: string }>
  /** The signed-in operator of a token, or null (an idle session found here ends; a disabled account's too). */
  find(data: Handle, token: string | undefined): Promise<SignedIn | null>
  end(data: Handle, token: string): Promise<void>
  sweep(data: Handle): Promise<void>
}

export function operatorSessions(days: number): OperatorSessions {
  const idleMs = days * DAY_MS
  return {
    async create(data, operatorId) {
      const token = randomBytes(24).toString('base64url')
      const csrf = randomBytes(18).toString('base64url')
      // Only the hash is stored. The token itself leaves in the answer below and cannot be read
      // back later.
      const hash = hashToken(token)
      const now = clock.now()
      await data.transaction(async (tx) => {
        await tx.run(ADD_SESSION, [hash, operatorId, csrf, new Date(now).toISOString(), now])
        // The new session takes one place of the cap, hence one less for the others: a cap of 5
        // would keep it and the 4 newest besides. Adding and trimming share a transaction, so no
        // one sees the account over the cap.
        await tx.run(BEYOND_CAP, { op: operatorId, keep: hash, others: MAX_SESSIONS - 1 })
      }, 'write')
      return { token, csrf }
    },
    async find(data, token) {
      const live = await liveSession(token, idleMs, (hash) => data.one(SESSION, [hash]), (hash) => data.run(END_ONE, [hash]))
      if (!live) return null
      // The account is read at each lookup, so a disabled flag or a new role counts from the next
      // request on.
      const op = await data.one(BY_ID, [live.row.operator_id])
      if (!op || op.disabled) return null
      // The last use is written only when `liveSession` says it is due, which spares a write on
      // the other lookups.
      if (live.due) await data.run(TOUCH, [live.now, live.hash])
      return { id: op.id, role: op.role, csrf: live.row.csrf }
    },
    async end(data, token) {
      await data.run(END_ONE, [hashToken(token)])
    },
    async sweep(data) {
      // With 7 days, a session last used exactly 7 days ago goes too, as the statement compares
      // with `<=`.
      await data.run(END_IDLE, [clock.now() - idleMs])
    },
  }
}
