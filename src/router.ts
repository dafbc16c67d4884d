/*
 * Maps the app's paths to lazily imported pages and builds a router over them.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'

/** Label of the navigator that holds the three tab pages inside the tab frame. */
export const appShellNavigatorKey = Symbol('app shell')

const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'sign-in', component: () => import('./pages/sign_in.vue') },
  {
    path: '/',
    // The redirect applies to the bare root path; the child paths render inside this frame. The
    // record page with an id is a top-level route, so it replaces the frame instead of filling it.
    component: () => import('./pages/scaffold.vue'),
    redirect: '/detail',
    children: [
      { path: 'detail', name: 'detail', component: () => import('./pages/detail.vue') },
      { path: 'statistics', name: 'statistics', component: () => import('./pages/statistics.vue') },
      { path: 'settings', name: 'settings', component: () => import('./pages/setting.vue') },
    ],
  },
  { path: '/category', name: 'category', component: () => import('./pages/category.vue') },
  { path: '/detail/:id', name: 'detail-view', component: () => import('./pages/detail_view.vue') },
  { path: '/setpass', name: 'setpass', component: () => import('./pages/setpassword.vue') },
  { path: '/cloud-config', name: 'cloud-config', component: () => import('./pages/cloud_config.vue') },
]

/**
 * Each call returns a new router with its own history, so the app should share one result.
 */
export function router() {
  return createRouter({ history: createWebHistory(), routes })
}
