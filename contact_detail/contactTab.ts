import { computed, watch, type ComputedRef, type Ref } from 'vue'
import { setDocumentTitle } from '../app/helpers'
import { analyticsNewTask } from '../services/analytics'
import type { Contact } from '../contract/records'
import type { AppStore } from '../services/store'

/**
 * The contact a tab is about: the store's active one (the frame loads it) once it matches the
 * route, so a tab never shows the previous contact's data under the next one's address.
 */
export function useRouteContact(store: AppStore, routeId: () => string | string[] | undefined): ComputedRef<Contact | null> {
  return computed(() => {
    const active = store.state.activeContact
    return active && String(active.id) === String(routeId() ?? '') ? active : null
  })
}

/**
 * What every tab does when it is shown: the page title, one "Pageview", and its own load, run
 * again whenever the route names another contact.
 */
export function useTabShown(contact: Ref<Contact | null>, title: string, load: (contact: Contact) => unknown): void {
  let viewed = false
  watch(
    () => contact.value?.id,
    (shown) => {
      if (shown === undefined || !contact.value) return
      setDocumentTitle(`${contact.value.name}: ${title}`)
      if (!viewed) analyticsNewTask('track', 'Pageview')
      viewed = true
      void load(contact.value)
    },
    { immediate: true },
  )
}
