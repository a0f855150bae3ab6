import { computed, watch, type ComputedRef, type Ref } from 'vue'
import { setDocumentTitle } from '../app/helpers'
import { analyticsNewTask } from '../services/analytics'
import type { Contact } from '../contract/records'
import type { AppStore } from '../services/store'

/**
 * The contact a tab is about: the store's active one once it matches the route. A tab opened
 * before the frame has loaded that contact asks for it.
 */
export function useRouteContact(store: AppStore, routeId: () => string | string[] | undefined): ComputedRef<Contact | null> {
  const id = computed(() => String(routeId() ?? ''))
  const contact = computed(() => {
    const active = store.state.activeContact
    return active && String(active.id) === id.value ? active : null
  })
  watch(
    id,
    (wanted) => {
      // A failure here leaves the tab empty; the frame says what went wrong with the contact.
      if (!contact.value && /^\d+$/.test(wanted)) store.dispatch('activeContact', Number(wanted)).catch(() => undefined)
    },
    { immediate: true },
  )
  return contact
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
