import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '../navigation/router'
import { setCache } from '../core/store'

/**
 * The app's router on a memory history, already on `path`. Creating it writes the guest flag,
 * as the page's start-up does; `signedIn` then writes the flag the session check would.
 */
export async function testRouter(path = '/', signedIn = false) {
  const router = createAppRouter(createMemoryHistory())
  if (signedIn) setCache('isLogin', 1)
  await router.push(path)
  await router.isReady()
  return router
}
