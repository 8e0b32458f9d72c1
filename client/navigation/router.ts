import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router'
import { setCache } from '../core/store'
import { backStep } from '../core/backKey'
import { routes } from './routes'
import { installLoginGuard } from './guard'

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes })
  backStep.historys = 0
  // Every start of the page begins as a guest, whatever token is stored.
  setCache('isLogin', 0)
  installLoginGuard(router)
  return router
}
