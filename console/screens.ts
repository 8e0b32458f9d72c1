/**
 * The console's screens: their address, menu title and the API route a role must be allowed to
 * call to open them. The menu and the router guard both read this list.
 */
import type { ConsoleRoute, Role } from '../contract/console'
import { roleMay } from './session'

export interface Screen {
  path: string
  name: string
  title: string
  /** The route the screen is built on: a role that may not call it neither sees nor opens the screen. */
  needs: ConsoleRoute
  load: () => Promise<unknown>
}

export const SCREENS: Screen[] = [
  { path: '/overview', name: 'overview', title: '数据概览', needs: 'overview', load: () => import('./overview/Overview.vue') },
  { path: '/campus', name: 'campus', title: '校园数据', needs: 'schools/list', load: () => import('./campus/Campus.vue') },
  { path: '/stores', name: 'stores', title: '商家店铺', needs: 'stores/list', load: () => import('./stores/Stores.vue') },
  { path: '/posts', name: 'posts', title: '动态审核', needs: 'posts/search', load: () => import('./moderation/Posts.vue') },
  { path: '/students', name: 'students', title: '学生账号', needs: 'students/search', load: () => import('./moderation/Students.vue') },
  { path: '/feedback', name: 'feedback', title: '意见反馈', needs: 'feedback/list', load: () => import('./moderation/Feedback.vue') },
  { path: '/audit', name: 'audit', title: '操作日志', needs: 'audit/list', load: () => import('./audit/Audit.vue') },
  { path: '/operators', name: 'operators', title: '后台账号', needs: 'operators/list', load: () => import('./operators/Operators.vue') },
]

export const screensFor = (role: Role | undefined) => SCREENS.filter((s) => roleMay(role, s.needs))

/** Where a role lands after signing in: its first screen. */
export const homeOf = (role: Role | undefined) => screensFor(role)[0]?.path ?? '/signin'
