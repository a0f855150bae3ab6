import { createRouter, createWebHashHistory, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router'

// Each screen group is its own chunk, loaded on first use; the six contact routes share one.
const Home = () => import('../today/Home.vue')
const ContactList = () => import('../contacts/ContactList.vue')
const ContactDetail = () => import('../contact_detail/ContactDetail.vue')

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: Home },
  { path: '/contacts/', name: 'contacts', component: ContactList },
  { path: '/contacts/category/:categoryId', name: 'contacts_category', component: ContactList, props: true },
  { path: '/contacts/level/:levelId', name: 'contacts_level', component: ContactList, props: true },
  { path: '/contacts/search', name: 'contacts_search', component: ContactList, props: { search: 'normal' } },
  { path: '/contacts/search_other', name: 'contacts_search_level0', component: ContactList, props: { search: 'level0' } },
  {
    path: '/contact/:id',
    component: ContactDetail,
    props: true,
    children: [
      { path: '', name: 'contact_detail_overview', component: () => import('../contact_detail/ContactOverview.vue') },
      { path: 'interactions', name: 'contact_detail_interactions', component: () => import('../contact_detail/ContactInteractions.vue') },
      { path: 'next_steps', name: 'contact_detail_next_steps', component: () => import('../contact_detail/NextSteps.vue') },
      { path: 'reminders', name: 'contact_detail_reminders', component: () => import('../contact_detail/ContactReminders.vue') },
      { path: 'activity_log', name: 'contact_detail_activity_log', component: () => import('../contact_detail/ActivityLog.vue') },
    ],
  },
]

export interface RouteTableOptions {
  history?: boolean
  base?: string
  /**
   * Settles once someone is signed in. Navigations wait for it before their screens are resolved,
   * so the sign-in page fetches none of the signed-in screens' chunks.
   */
  signedIn?: () => Promise<void>
}

export function createRouteTable({ history = true, base = '/dashboard', signedIn }: RouteTableOptions = {}): Router {
  const router = createRouter({
    history: history ? createWebHistory(base) : createWebHashHistory(base),
    routes,
    // A closing "/" is optional on every path.
    strict: false,
    linkExactActiveClass: 'active',
    // Back and forward return to where the user was; any other move starts at the top left.
    scrollBehavior: (_to, _from, saved) => saved ?? { left: 0, top: 0 },
  })
  // Guards run before the lazy screens load, so holding the navigation here holds their chunks.
  if (signedIn) router.beforeEach(() => signedIn())
  return router
}
