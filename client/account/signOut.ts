import { setCache } from '../core/store'
import { im } from '../platform/im'

/**
 * Clears the session on this phone: the server is not told, and the chat connection, signed in
 * with the session's token, is closed so that the next user of the phone does not receive it.
 */
export function signOut(): void {
  setCache('user_info', '')
  setCache('token', '')
  setCache('isLogin', 0)
  im.ImConn?.close()
}
