/*
 * Maps addresses to screens loaded on first visit, and has a guard settle the session and the role
 * before any of them opens.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { SCREENS, homeOf } from './screens'
import { can, checkSession, session } from './session'

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/signin', name: 'signin', component: () => import('./signin/SignIn.vue'), meta: { title: '登录' } },
    { path: '/stores/:id(\\d+|new)', name: 'store', component: () => import('./stores/StoreEdit.vue'), meta: { needs: 'stores/get', title: '店铺详情' } },
    ...SCREENS.map((s) => ({ path: s.path, name: s.name, component: s.load, meta: { needs: s.needs, title: s.title } })),
    { path: '/:rest(.*)*', redirect: () => homeOf(session.operator?.role) },
  ],
})

router.beforeEach(async (to) => {
  // Awaited before the operator is read: on a fresh page it is null until the server answers.
  // Later navigations return at once.
  await checkSession()
  if (to.name === 'signin') return session.operator ? homeOf(session.operator.role) : true
  if (!session.operator) return { name: 'signin', query: { next: to.fullPath } }
  const needs = to.meta.needs as Parameters<typeof can>[0] | undefined
  // A merchant who opens /overview, for example, lands on /stores.
  if (needs && !can(needs)) return homeOf(session.operator.role)
  return true
})

router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? ''} - Corvane 运营后台`
})
