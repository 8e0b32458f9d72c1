import type { WebSocket } from 'ws'
import type { Handle } from '../db/handle'
import { hashToken } from '../auth/sessions'
import type { SessionStore } from '../auth/sessionStore'
import type { ImPasswords } from '../auth/imPassword'
import { signInStands, type RelaySignIn } from '../domain/relayMessages'
import { isSuspended } from '../domain/console/moderation'

/**
 * Who is signed in on which socket of this process, and the checks a sign-in passes: the user's IM
 * password, the session it names, and whether both still stand later.
 */

/** Close codes the relay uses: policy (a limit or a rule broken), the server stopping, and an ended session. */
export const CLOSE_POLICY = 1008
export const CLOSE_GOING_AWAY = 1001
const CLOSE_SESSION_ENDED = 4001

/** A signed-in socket's user, the session (token hash) it named, if any, since when, and the salt of the IM password it gave. */
export interface SignedIn extends RelaySignIn {
  since: number
}

export type Roster = ReturnType<typeof roster>

export function roster(data: Handle, sessions: SessionStore, passwords: ImPasswords) {
  /** Signed-in sockets by user; a socket is in one user's set at most. */
  const online = new Map<number, Set<WebSocket>>()
  const sessionOf = new Map<WebSocket, SignedIn>()
  const stillValid = (session: SignedIn) => signInStands(data, session)

  /**
   * The account a user id and password stand for, with the salt: the password must be that user's
   * IM password, and a suspended student has none until restored.
   */
  const account = async (user: unknown, pwd: unknown): Promise<{ id: number; salt: string } | null> => {
    const id = Number(user)
    if (!Number.isInteger(id) || id <= 0) return null
    const salt = await passwords.check(id, pwd)
    return salt === null || (await isSuspended(data, id)) ? null : { id, salt }
  }

  /** The session a sign-in names: none, or a live session of that same user; undefined when refused. */
  const namedSession = async (id: number, session: unknown): Promise<string | null | undefined> => {
    if (session === undefined || session === null || session === '') return null
    return typeof session === 'string' && (await sessions.userOf(data, session)) === id ? hashToken(session) : undefined
  }

  function add(socket: WebSocket, signedIn: SignedIn): void {
    if (!online.has(signedIn.userId)) online.set(signedIn.userId, new Set())
    online.get(signedIn.userId)!.add(socket)
    sessionOf.set(socket, signedIn)
  }

  function signOut(socket: WebSocket): void {
    const session = sessionOf.get(socket)
    if (!session) return
    sessionOf.delete(socket)
    const sockets = online.get(session.userId)
    sockets?.delete(socket)
    if (sockets && sockets.size === 0) online.delete(session.userId)
  }

  function endSocket(socket: WebSocket): void {
    signOut(socket)
    socket.close(CLOSE_SESSION_ENDED, 'session ended')
  }

  /** Closes the sockets among these whose session has gone. */
  async function recheck(sockets: WebSocket[]): Promise<void> {
    for (const socket of sockets) {
      const session = sessionOf.get(socket)
      // The socket may have signed in again while its old session was looked up.
      if (session && !(await stillValid(session)) && sessionOf.get(socket) === session) endSocket(socket)
    }
  }

  return {
    account,
    namedSession,
    stillValid,
    add,
    signOut,
    endSocket,
    recheck,
    /** The sign-in a socket holds, if any. */
    sessionOf: (socket: WebSocket) => sessionOf.get(socket),
    /** The user's sockets here, as a list that later sign-ins do not change. */
    socketsOf: (userId: number) => [...(online.get(userId) ?? [])],
    has: (userId: number) => online.has(userId),
    /** Every signed-in socket here. */
    all: () => [...sessionOf.keys()],
    get size() {
      return sessionOf.size
    },
  }
}
