import type { RouteRecordRaw } from 'vue-router'

/** A tab-bar entry: its `type` (the active mark), label and icon pair. */
export interface TabMeta {
  type: 1 | 2 | 3 | 4
  label: string
  icon: string
}

declare module 'vue-router' {
  interface RouteMeta {
    /** Set on the four tab-bar screens only. */
    tab?: TabMeta
  }
}

/** The 32 routes, in the order the router matches them. Each screen loads as its own chunk. */
export const routes: RouteRecordRaw[] = [
  { name: 'Home', path: '/', meta: { tab: { type: 1, label: '圈子', icon: 'circle' } }, component: () => import('../feed/Home.vue') },
  { name: 'Activity', path: '/activity', meta: { tab: { type: 2, label: '校活', icon: 'activity' } }, component: () => import('../activities/Activity.vue') },
  { name: 'ActiveMain', path: '/activemain/:id', component: () => import('../activities/ActiveMain.vue') },
  { name: 'mealDetail', path: '/mealDetail/:id/:pid', component: () => import('../activities/MealDetail.vue') },
  { name: 'Release', path: '/release', component: () => import('../publish/Release.vue') },
  { name: 'issue', path: '/issue/:type', component: () => import('../publish/Issue.vue') },
  { name: 'message', path: '/message', meta: { tab: { type: 3, label: '消息', icon: 'message' } }, component: () => import('../messaging/Message.vue') },
  { name: 'MainRemind', path: '/mainremind', component: () => import('../messaging/MainRemind.vue') },
  { name: 'Instructions', path: '/instructions', component: () => import('../messaging/Instructions.vue') },
  { name: 'talk', path: '/talk/:id/:name', component: () => import('../messaging/Talk.vue') },
  { name: 'Me', path: '/me', meta: { tab: { type: 4, label: '我', icon: 'me' } }, component: () => import('../me/Me.vue') },
  { name: 'MeMeans', path: '/memeans', component: () => import('../me/MeMeans.vue') },
  { name: 'update', path: '/update/:type/:title', component: () => import('../me/Update.vue') },
  { name: 'MeDynamic', path: '/medynamic', component: () => import('../people/MeDynamic.vue') },
  { name: 'Interest', path: '/interest', component: () => import('../me/Interest.vue') },
  { name: 'Voucher', path: '/voucher', component: () => import('../activities/Voucher.vue') },
  { name: 'SetUp', path: '/setup', component: () => import('../account/SetUp.vue') },
  { name: 'blacklist', path: '/blacklist', component: () => import('../me/Blacklist.vue') },
  { name: 'feedback', path: '/feedback', component: () => import('../me/Feedback.vue') },
  { name: 'comment', path: '/comment/:id/:did', component: () => import('../feed/Comment.vue') },
  { name: 'Star', path: '/star', component: () => import('../people/Star.vue') },
  { name: 'Login', path: '/login', component: () => import('../account/Login.vue') },
  { name: 'forget', path: '/forget', component: () => import('../account/Forget.vue') },
  { name: 'register', path: '/register', component: () => import('../account/RegisterSchool.vue') },
  { name: 'register1', path: '/register1/:school_id/:academy_id/:grade', component: () => import('../account/RegisterPhone.vue') },
  { name: 'register2', path: '/register2', component: () => import('../account/RegisterPicture.vue') },
  { name: 'register3', path: '/register3', component: () => import('../account/RegisterInterests.vue') },
  { name: 'register4', path: '/register4', component: () => import('../account/RegisterPeople.vue') },
  { name: 'homeList', path: '/homeList/:type', component: () => import('../people/HomeList.vue') },
  { name: 'user', path: '/user/:id', component: () => import('../people/User.vue') },
  { name: 'complaint', path: '/complaint', component: () => import('../me/Complaint.vue') },
  { name: 'DynamicDetail', path: '/dynamicDetail/:did', component: () => import('../feed/DynamicDetail.vue') },
]

/** Routes a guest is sent away from, to `Login`. */
export const GUARDED_ROUTES: ReadonlySet<string> = new Set(['user', 'Activity', 'message', 'Me', 'Release', 'DynamicDetail'])

/** The tab bar's entries, in its order, with each one's hash address. */
export const TABS = routes
  .flatMap((r) => (r.meta?.tab ? [{ ...r.meta.tab, name: String(r.name), href: `#${r.path}` }] : []))
  .sort((a, b) => a.type - b.type)

/** The tab of a route by name, or none for a route without the tab bar. */
export function tabOf(routeName: string): TabMeta | undefined {
  return routes.find((r) => r.name === routeName)?.meta?.tab
}

/** Back-key mode of a route: 1 (closes the app) on the tab-bar screens, 0 (steps back in the page's history) elsewhere. */
export function backKeyMode(routeName: string): 0 | 1 {
  return tabOf(routeName) ? 1 : 0
}
