import type { Component } from 'vue'
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { setCache } from '../core/store'
import { backStep } from '../core/backKey'
import { routes } from './routes'
import { installLoginGuard } from './guard'

/**
 * `bundled` names screens that ship with the page's own script (the start screen), used in place
 * of their lazy chunks; every other screen still loads with its first visit.
 */
export function createAppRouter(history: RouterHistory = createWebHashHistory(), bundled: Record<string, Component> = {}) {
  const table = routes.map((r): RouteRecordRaw => {
    const screen = typeof r.name === 'string' ? bundled[r.name] : undefined
    return screen && 'component' in r ? ({ ...r, component: screen } as RouteRecordRaw) : r
  })
  const router = createRouter({ history, routes: table })
  backStep.historys = 0
  // Every start of the page begins as a guest, whatever token is stored.
  setCache('isLogin', 0)
  installLoginGuard(router)
  return router
}
