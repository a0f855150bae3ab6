import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView, type Router } from 'vue-router'
import { modals } from '../app/modals'
import type { Category, Level } from '../contract/records'
import { createAppStore, key } from '../services/store'

export const levels: Level[] = [1, 2, 3, 4, 5].map((id) => ({ id, value: id - 1, label: `Level ${id}`, heading: '', total_contacts: 0 }))
export const categories: Category[] = [
  { id: 10, name: 'Family', total_contacts: 1 },
  { id: 11, name: 'Work', total_contacts: 0 },
]

export interface Sent {
  method: string
  path: string
  body: URLSearchParams
}

export type Handler = (sent: Sent) => unknown

/**
 * The service as the views meet it: each "METHOD path" answers what its handler gives (a
 * `Response` as it is, anything else as JSON), or fails without an answer when it throws.
 */
export function fakeService(handlers: Record<string, Handler>) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const address = new URL(url, 'http://relvane.test')
      const path = address.pathname.replace(/^\/api\//, '') + address.search
      const method = init.method ?? 'GET'
      const request = { method, path, body: new URLSearchParams(typeof init.body === 'string' ? init.body : '') }
      sent.push(request)
      const handler = handlers[`${method} ${path}`] ?? handlers[`${method} ${address.pathname.replace(/^\/api\//, '')}`]
      if (!handler) return new Response(JSON.stringify({ detail: 'Not found.' }), { status: 404 })
      const answer = await handler(request)
      return answer instanceof Response ? answer : new Response(JSON.stringify(answer))
    }),
  )
  return sent
}

/** The store as a tab meets it inside the frame, which loads the contact the route names at every route change. */
export function storeFollowing(router: Router) {
  const store = createAppStore()
  const load = () => store.dispatch('activeContact', Number(router.currentRoute.value.params.id)).catch(() => undefined)
  router.afterEach(load)
  void load()
  return store
}

/** Everything the frame needs around it: the store with levels and categories, a router, the dialogs. */
export async function mountAt(path: string, tab: ReturnType<typeof defineComponent> | (() => Promise<unknown>) = defineComponent(() => () => h('p', 'tab'))) {
  const store = createAppStore()
  store.commit('contactLevels', levels)
  store.commit('contactCategories', categories)
  const router = createRouter({
    // The application's own kind of history: it remembers where each entry came from.
    history: createWebHashHistory('/'),
    routes: [
      { path: '/', name: 'home', component: { render: () => h('p', 'home') } },
      { path: '/contacts/', name: 'contacts', component: { render: () => h('p', 'all contacts') } },
      { path: '/contacts/level/:levelId', name: 'contacts_level', component: { render: () => h('p') } },
      { path: '/contacts/category/:categoryId', name: 'contacts_category', component: { render: () => h('p') } },
      {
        path: '/contact/:id',
        component: () => import('./ContactDetail.vue'),
        props: true,
        children: [
          { path: '', name: 'contact_detail_overview', component: tab },
          ...['interactions', 'reminders', 'next_steps', 'activity_log'].map((p) => ({ path: p, name: `contact_detail_${p}`, component: { render: () => h('p', p) } })),
        ],
      },
    ],
  })
  await router.push(path)
  const wrapper = mount(BApp, {
    slots: { default: () => h(RouterView) },
    global: { plugins: [[store, key], router, modals], stubs: { transition: false, 'font-awesome-icon': true } },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, store, router }
}

export const dialog = (id: string) => document.getElementById(id)
export const isOpen = (id: string) => {
  const element = dialog(id)
  return element !== null && element.style.display !== 'none'
}
