import { setCache } from '../core/store'

/** Clears the session on this phone only: the server and the chat connection are not told. */
export function signOut(): void {
  setCache('user_info', '')
  setCache('token', '')
  setCache('isLogin', 0)
}
