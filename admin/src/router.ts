import { createRouter, createWebHistory, START_LOCATION, type RouteRecordRaw } from 'vue-router'
import { NAVIGATION, type ConsoleSection } from '../../protocol/console'
import { whenSignedOut } from './api'
import { decide, firstSectionPath as firstSectionOf, LOGIN_PATH } from './access'
import { currentSession, loadSession } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    section?: ConsoleSection
    title?: string
  }
}

/** Each section's page, loaded when first opened. */
const PAGES: Record<ConsoleSection, () => Promise<unknown>> = {
  overview: () => import('./pages/OverviewPage.vue'),
  withdrawals: () => import('./pages/WithdrawalsPage.vue'),
  shipping: () => import('./pages/ShippingPage.vue'),
  refunds: () => import('./pages/RefundsPage.vue'),
  users: () => import('./pages/UsersPage.vue'),
  goods: () => import('./pages/GoodsPage.vue'),
  config: () => import('./pages/ConfigPage.vue'),
  daily: () => import('./pages/DailyPage.vue'),
  audit: () => import('./pages/AuditPage.vue'),
}

export { LOGIN_PATH, safeRedirect } from './access'

/** The first section of the navigation the signed-in role may open. */
export const firstSectionPath = () => firstSectionOf(currentSession())

const routes: RouteRecordRaw[] = [
  { path: LOGIN_PATH, component: () => import('./pages/LoginPage.vue'), meta: { title: '登录' } },
  {
    path: '/',
    component: () => import('./layout/ConsoleLayout.vue'),
    children: [
      { path: '', redirect: () => firstSectionPath() },
      ...NAVIGATION.map(({ section, title, path }) => ({ path: path.slice(1), component: PAGES[section], meta: { section, title } })),
    ],
  },
  { path: '/:rest(.*)*', redirect: () => firstSectionPath() },
]

export const router = createRouter({ history: createWebHistory('/admin/'), routes })

router.beforeEach(async (to) => {
  await loadSession()
  return decide({ path: to.path, fullPath: to.fullPath, section: to.meta.section, redirect: to.query.redirect }, currentSession())
})

router.afterEach((to) => {
  document.title = to.meta.title === undefined ? 'Kestrio 运营后台' : `${to.meta.title} - Kestrio 运营后台`
})

// A session the server ended (expired, operator removed) takes the console to the sign-in page.
// Before the first page is open the guard decides, and a refused sign-in stays where it is.
whenSignedOut(() => {
  const here = router.currentRoute.value
  if (here === START_LOCATION || here.path === LOGIN_PATH) return
  void router.push({ path: LOGIN_PATH, query: { redirect: here.fullPath } })
})
