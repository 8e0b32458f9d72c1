import type { RouteRecordRaw } from 'vue-router'

const placeholder = () => import('./Placeholder.vue')

/** The 32 routes, in the order the router matches them. Each screen loads as its own chunk. */
export const routes: RouteRecordRaw[] = [
  { name: 'Home', path: '/', component: () => import('../feed/Home.vue') },
  { name: 'Activity', path: '/activity', component: placeholder },
  { name: 'ActiveMain', path: '/activemain/:id', component: placeholder },
  { name: 'mealDetail', path: '/mealDetail/:id/:pid', component: placeholder },
  { name: 'Release', path: '/release', component: placeholder },
  { name: 'issue', path: '/issue/:type', component: placeholder },
  { name: 'message', path: '/message', component: placeholder },
  { name: 'MainRemind', path: '/mainremind', component: placeholder },
  { name: 'Instructions', path: '/instructions', component: placeholder },
  { name: 'talk', path: '/talk/:id/:name', component: placeholder },
  { name: 'Me', path: '/me', component: placeholder },
  { name: 'MeMeans', path: '/memeans', component: placeholder },
  { name: 'update', path: '/update/:type/:title', component: placeholder },
  { name: 'MeDynamic', path: '/medynamic', component: placeholder },
  { name: 'Interest', path: '/interest', component: placeholder },
  { name: 'Voucher', path: '/voucher', component: placeholder },
  { name: 'SetUp', path: '/setup', component: () => import('../account/SetUp.vue') },
  { name: 'blacklist', path: '/blacklist', component: placeholder },
  { name: 'feedback', path: '/feedback', component: placeholder },
  { name: 'comment', path: '/comment/:id/:did', component: placeholder },
  { name: 'Star', path: '/star', component: placeholder },
  { name: 'Login', path: '/login', component: () => import('../account/Login.vue') },
  { name: 'forget', path: '/forget', component: () => import('../account/Forget.vue') },
  { name: 'register', path: '/register', component: () => import('../account/Register.vue') },
  { name: 'register1', path: '/register1/:school_id/:academy_id/:grade', component: () => import('../account/Register1.vue') },
  { name: 'register2', path: '/register2', component: () => import('../account/Register2.vue') },
  { name: 'register3', path: '/register3', component: () => import('../account/Register3.vue') },
  { name: 'register4', path: '/register4', component: () => import('../account/Register4.vue') },
  { name: 'homeList', path: '/homeList/:type', component: placeholder },
  { name: 'user', path: '/user/:id', component: placeholder },
  { name: 'complaint', path: '/complaint', component: placeholder },
  { name: 'DynamicDetail', path: '/dynamicDetail/:did', component: () => import('../feed/DynamicDetail.vue') },
]

/** Routes a guest is sent away from, to `Login`. */
export const GUARDED_ROUTES: ReadonlySet<string> = new Set(['user', 'Activity', 'message', 'Me', 'Release', 'DynamicDetail'])

/** The tab-bar screens, on which the back key closes the app. */
export const TOP_LEVEL_ROUTES: ReadonlySet<string> = new Set(['Home', 'message', 'Me', 'Activity'])

/** Back-key mode of a route: 1 closes the app, 0 steps back in the page's history. */
export function backKeyMode(routeName: string): 0 | 1 {
  return TOP_LEVEL_ROUTES.has(routeName) ? 1 : 0
}
