import { onReply } from '../core/api'
import { setCache } from '../core/store'
import { im } from '../platform/im'

/**
 * Signs out: the server is asked to end the session (its answer is not waited for, so a server
 * that is away or lacks the call still lets the phone sign out), the session is cleared on this
 * phone, and the chat connection is closed so that the next user of the phone does not receive it.
 */
export function signOut(): void {
  // Sent before the token is cleared: the request carries the session it ends.
  void onReply('v1/logout', {}, () => undefined)
  setCache('user_info', '')
  setCache('token', '')
  setCache('isLogin', 0)
  im.ImConn?.close()
}
