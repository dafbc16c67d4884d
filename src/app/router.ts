// The route table, the PIN guard and the tab frame's tab index.
//
// Pages get their parameters as props: CategoryPage `type` (number, 0 when the query has none)
// and DetailView `id` (number). A location that matches no route, a non-numeric `id` or a `type`
// that is not a record type shows the not-found page at the same address.
import {
  createRouter,
  createWebHistory,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router'
import { showToast } from 'vant'
import { useSettingInfo } from '@/settings'
import { useTalloraAuth, type Credentials } from '@/settings'
import { SIGN_IN, bindRouter, consumeGuardSkip, go } from '@/shell/navigation'
import { leaveOverlayEntries } from '@/shell/overlay_history'
import { recurringRoutes } from '@/recurring'
import { holdForSignIn, requestSheet, sheetTypeOf, signInTarget, withoutAdd } from './quick_add'
// The ledger is the page nearly every start opens: its frame and page come with the entry, so the
// first card waits for no second round of fetches.
import TalloraScaffold from './scaffold.vue'
import DetailRoute from '@/ledger/detail.vue'

/** Label of the navigator that holds the three tab pages inside the tab frame. */
export const appShellNavigatorKey = Symbol('app shell')

export { SIGN_IN }

/** The guard's decision for a location given as full path (path and query). */
export function guardDecision(fullPath: string, signedIn: boolean, loginEnable: boolean): true | typeof SIGN_IN {
  if (fullPath === SIGN_IN) return true
  if (signedIn) return true
  if (!loginEnable) return true
  return SIGN_IN
}

/** Selected tab for a path without query: 0 ledger, 1 statistics, 2 settings. */
export function tabIndexOf(path: string): number {
  if (path.startsWith('/detail')) return 0
  if (path.startsWith('/statistics')) return 1
  if (path.startsWith('/settings')) return 2
  return 0
}

/** A decimal whole number, or null for any other text. */
export function parseWholeNumber(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null
  const value = Number(text)
  return Number.isSafeInteger(value) ? value : null
}

/** `type` of "/category": 0 without the query, else a record type code 0, 1 or 2; null when invalid. */
export function categoryTypeOf(query: RouteLocationNormalized['query']): number | null {
  const raw = query.type
  if (raw === undefined) return 0
  if (typeof raw !== 'string') return null
  const value = parseWholeNumber(raw)
  return value !== null && value >= 0 && value <= 2 ? value : null
}

/** The sign-in page's action: on the right PIN to the ledger (with the record sheet a link asked for), else a toast and stay. */
export async function signInAction(credentials: Credentials): Promise<void> {
  if (await useTalloraAuth().signIn(credentials.pin)) await go(signInTarget())
  else showToast('密码有误')
}

function notFoundAt(to: RouteLocationNormalized) {
  return { name: 'not-found', params: { pathMatch: to.path.split('/').slice(1) }, query: to.query, hash: to.hash }
}

const routes: RouteRecordRaw[] = [
  {
    path: '/sign-in',
    name: 'sign-in',
    component: () => import('@/settings/sign_in.vue'),
    props: { action: signInAction },
  },
  {
    path: '/',
    component: TalloraScaffold,
    props: (to) => ({ tabIndex: tabIndexOf(to.path) }),
    redirect: '/detail',
    children: [
      { path: 'detail', name: 'detail', component: DetailRoute },
      { path: 'statistics', name: 'statistics', component: () => import('@/statistics/statistics.vue') },
      { path: 'settings', name: 'settings', component: () => import('@/settings/setting.vue') },
    ],
  },
  {
    path: '/category',
    name: 'category',
    component: () => import('@/category/category.vue'),
    beforeEnter: (to) => (categoryTypeOf(to.query) === null ? notFoundAt(to) : true),
    props: (to) => ({ type: categoryTypeOf(to.query) ?? 0 }),
  },
  {
    path: '/detail/:id(\\d+)',
    name: 'detail-view',
    component: () => import('@/record/detail_view.vue'),
    beforeEnter: (to) => (parseWholeNumber(String(to.params.id)) === null ? notFoundAt(to) : true),
    props: (to) => ({ id: Number(to.params.id) }),
  },
  { path: '/search', name: 'search', component: () => import('@/search/search.vue') },
  // The records behind a figure of 统计 (what they are comes in the query, see
  // statistics/drill_location.ts), 日历, and a tag's records (statistics/tag_location.ts).
  { path: '/statistics/:page(records|calendar|tag)', component: () => import('@/statistics/pages.vue'), props: true },
  { path: '/recently-deleted', name: 'recently-deleted', component: () => import('@/search/recently_deleted.vue') },
  { path: '/setpass', name: 'setpass', component: () => import('@/settings/setpassword.vue') },
  { path: '/cloud-config', name: 'cloud-config', component: () => import('@/settings/cloud_config.vue') },
  { path: '/snapshots', name: 'snapshots', component: () => import('@/backup/snapshots.vue') },
  {
    path: '/budget',
    name: 'budget',
    component: () => import('@/budget/budget_page.vue'),
    // The month to show, "yyyy-MM"; the page checks it and falls back to the current month.
    props: (to) => ({ month: typeof to.query.month === 'string' ? to.query.month : null }),
  },
  ...recurringRoutes,
  { path: '/accounts', name: 'accounts', component: () => import('@/accounts/accounts_page.vue') },
  {
    path: '/accounts/transfer',
    name: 'transfer',
    component: () => import('@/accounts/transfer_page.vue'),
    // The transfer to edit, by its record's id; without one a new transfer.
    props: (to) => ({ id: typeof to.query.id === 'string' && /^\d+$/.test(to.query.id) ? Number(to.query.id) : null }),
  },
  {
    path: '/accounts/:uid([0-9a-f]{24})',
    name: 'account',
    component: () => import('@/accounts/account_page.vue'),
    props: (to) => ({ uid: String(to.params.uid) }),
  },
  { path: '/tags', name: 'tags', component: () => import('@/tags/tags_page.vue') },
  { path: '/webdav-sync', name: 'webdav-sync', component: () => import('@/sync/webdav_settings.vue') },
  { path: '/:pathMatch(.*)*', name: 'not-found', component: () => import('./not_found.vue') },
]

/** Builds the app's router; called once, when the root is built. */
export function router(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)) {
  const appRouter = createRouter({ history, routes })
  appRouter.beforeEach(async (to, from) => {
    const settings = useSettingInfo()
    // The stored lock flag decides the very first page, deep links included.
    await settings.ready
    if (consumeGuardSkip(to.fullPath)) return true
    const decision = guardDecision(to.fullPath, useTalloraAuth().signedIn, settings.loginEnable)
    const sheetType = sheetTypeOf(to.path, to.query)
    if (sheetType === undefined) return decision
    // A link to the record sheet (see quick_add.ts): behind the lock it waits for the right PIN.
    if (decision !== true) {
      if (sheetType !== null) holdForSignIn(sheetType)
      return decision
    }
    if (sheetType !== null) requestSheet(sheetType)
    // On the ledger already: the sheet opens over it, and the page and its history stay as they are.
    if (from.name === 'detail') return false
    // The address keeps no trace of the request, so neither a reload nor a back opens the sheet again.
    return { path: to.path, query: withoutAdd(to.query), hash: to.hash, replace: true }
  })
  // Every move starts from the page's own entry, not from the entry of a sheet that is closing.
  appRouter.beforeEach(() => leaveOverlayEntries())
  bindRouter(appRouter)
  return appRouter
}
