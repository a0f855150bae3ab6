import { createRouter, createWebHashHistory, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router'

export const routes: RouteRecordRaw[] = [{ path: '/', name: 'home', component: () => import('./Placeholder.vue') }]

export interface RouteTableOptions {
  history?: boolean
  base?: string
}

export function createRouteTable({ history = true, base = '/dashboard' }: RouteTableOptions = {}): Router {
  return createRouter({
    history: history ? createWebHistory(base) : createWebHashHistory(base),
    routes,
    strict: false,
    scrollBehavior: (_to, _from, saved) => saved ?? { left: 0, top: 0 },
  })
}
