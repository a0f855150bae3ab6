import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, START_LOCATION } from 'vue-router'
import { createRouteTable, routes } from './routes'

function table() {
  return createRouter({ history: createMemoryHistory(), routes, strict: false })
}

/** The inputs the route hands its screen (the deepest one for a tab). */
async function inputs(router: ReturnType<typeof table>, path: string) {
  await router.push(path)
  const route = router.currentRoute.value
  const top = route.matched[0]
  const props = top?.props.default
  const given = typeof props === 'function' ? props(route) : props === true ? route.params : props || {}
  return { name: route.name, depth: route.matched.length, inputs: given }
}

describe('route table', () => {
  it.each([
    ['/', 'home', 1, {}],
    ['/contacts/', 'contacts', 1, {}],
    ['/contacts', 'contacts', 1, {}],
    ['/contacts/category/12', 'contacts_category', 1, { categoryId: '12' }],
    ['/contacts/level/3/', 'contacts_level', 1, { levelId: '3' }],
    ['/contacts/search', 'contacts_search', 1, { search: 'normal' }],
    ['/contacts/search_other', 'contacts_search_level0', 1, { search: 'level0' }],
    ['/contact/5', 'contact_detail_overview', 2, { id: '5' }],
    ['/contact/5/', 'contact_detail_overview', 2, { id: '5' }],
    ['/contact/5/interactions', 'contact_detail_interactions', 2, { id: '5' }],
    ['/contact/5/next_steps/', 'contact_detail_next_steps', 2, { id: '5' }],
    ['/contact/5/reminders', 'contact_detail_reminders', 2, { id: '5' }],
    ['/contact/5/activity_log', 'contact_detail_activity_log', 2, { id: '5' }],
  ])('%s opens %s', async (path, name, depth, given) => {
    expect(await inputs(table(), path)).toEqual({ name, depth, inputs: given })
  })

  it('opens the contact list and the detail screens from the same screen groups', () => {
    const router = table()
    const screen = (path: string, level = 0) => router.resolve(path).matched[level]?.components?.default
    const list = screen('/contacts/')
    for (const path of ['/contacts/category/1', '/contacts/level/2', '/contacts/search', '/contacts/search_other']) {
      expect(screen(path)).toBe(list)
    }
    expect(screen('/contact/1/reminders')).toBe(screen('/contact/1'))
    expect(screen('/contact/1/reminders', 1)).not.toBe(screen('/contact/1', 1))
  })

  it('loads every screen lazily: home, contact list, detail frame and each tab on its own', () => {
    const components = routes.flatMap((r) => [r, ...(r.children ?? [])]).map((r) => r.component)
    expect(new Set(components).size).toBe(8)
    for (const component of components) expect(typeof component).toBe('function')
  })

  it('builds its addresses from the fragment below the base when history is off', () => {
    const router = createRouteTable({ history: false, base: '/' })
    expect(router.resolve({ name: 'contacts_level', params: { levelId: '4' } }).href).toBe('#/contacts/level/4')
    expect(router.options.linkExactActiveClass).toBe('active')
  })

  it('resolves no screen, and so fetches none, until someone is signed in', async () => {
    let signIn = () => {}
    const router = createRouteTable({ history: false, base: '/', signedIn: () => new Promise((resolve) => (signIn = resolve)) })
    const navigation = router.push('/contacts/')
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value).toBe(START_LOCATION)
    signIn()
    await navigation
    expect(router.currentRoute.value.name).toBe('contacts')
  })

  it.each([
    [{ left: 0, top: 640 }, { left: 0, top: 640 }],
    [null, { left: 0, top: 0 }],
  ])('scrolls back to %j or to the top', (saved, position) => {
    const behaviour = createRouteTable({ history: false, base: '/' }).options.scrollBehavior!
    const route = table().currentRoute.value
    expect(behaviour(route, route, saved)).toEqual(position)
  })
})
