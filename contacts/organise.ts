import { reactive, ref } from 'vue'
import { CONTACT_DRAG_PREFIX } from '../app/dragging'
import { savedRecord } from '../app/forms'
import { escapeHtml, failureText } from '../app/helpers'
import { hub } from '../app/hub'
import { toast } from '../app/toast'
import { api } from '../services/api'
import { REFUSAL_CODES } from '../contract/constants'
import type { Category, Contact, Id, LevelMove, PagedList } from '../contract/records'
import { refusalCode } from '../services/refusals'
import type { AppStore } from '../services/store'
import { LOWEST_LEVEL, reloadCounts } from '../services/store'

export const CATEGORY_DRAG_PREFIX = 'rlv-category-'

/** The id a drag carries after `prefix`, or null when the drag is something else. */
export function draggedId(data: DataTransfer | null, prefix: string): Id | null {
  const text = data?.getData('text/plain') ?? ''
  if (!text.startsWith(prefix)) return null
  const id = parseInt(text.slice(prefix.length), 10)
  return Number.isNaN(id) ? null : id
}

export const draggedContactId = (data: DataTransfer | null) => draggedId(data, CONTACT_DRAG_PREFIX)

/**
 * A panel's targets for a dragged contact: the one it hovers (for its highlight) and the drop.
 * `ignored` lets a panel pass over drags of its own (a category being reordered).
 */
export function useContactDropTargets(dropped: (contactId: Id, targetId: Id) => void, ignored: () => boolean = () => false) {
  const activeDropTarget = ref<Id | ''>('')
  return {
    activeDropTarget,
    dragEnter(event: DragEvent, targetId: Id) {
      if (ignored()) return
      event.preventDefault()
      activeDropTarget.value = targetId
    },
    dragLeave(targetId: Id) {
      if (activeDropTarget.value === targetId) activeDropTarget.value = ''
    },
    drop(event: DragEvent, targetId: Id) {
      event.preventDefault()
      activeDropTarget.value = ''
      const contactId = draggedContactId(event.dataTransfer)
      if (contactId !== null) dropped(contactId, targetId)
    },
  }
}

/**
 * Contacts on their way onto a level or into a category, by target id. One per target list, shared
 * by the sidebar and the cards' menus, so a move from either shows the target's spinner.
 */
export type PendingMoves = Record<Id, Id[]>

export function createPendingMoves(): PendingMoves {
  return reactive({})
}

function track(pending: PendingMoves, target: Id, contactId: Id): () => void {
  pending[target] = [...(pending[target] ?? []), contactId]
  return () => {
    const list = pending[target] ?? []
    const at = list.indexOf(contactId)
    const rest = at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)]
    if (rest.length === 0) delete pending[target]
    else pending[target] = rest
  }
}

export const contactsBeingAddedToLevel = createPendingMoves()
export const contactsBeingAddedToCategory = createPendingMoves()

const hasOk = (answer: unknown) => typeof answer === 'object' && answer !== null && 'ok' in answer

export const CONTACT_GONE = 'That contact is no longer there: it was deleted, or merged into another contact. The lists now show your contacts as they are.'

/** Thrown where the service no longer knows the dropped contact. */
class ContactGone extends Error {}

const isGone = (answer: unknown) => refusalCode(answer) === REFUSAL_CODES.notFound

/** The record on the page the sidebar holds, else the service's. */
async function contactRecord(contacts: PagedList<Contact>, contactId: Id): Promise<Contact> {
  const record = contacts.results.find((c) => c.id === contactId) ?? (await api<unknown>(`contacts/${contactId}`))
  if (!savedRecord<Contact>(record) || typeof record.name !== 'string') throw new ContactGone()
  return record
}

/** The level a move found, as its answer says; an answer without it leaves the record's. */
function previousLevel(answer: unknown, contact: Contact): Id {
  const told = typeof answer === 'object' && answer !== null && 'previous_level' in answer ? (answer as LevelMove).previous_level : contact.level
  return told ?? LOWEST_LEVEL
}

const setImportance = (contactId: Id, value: number | undefined) =>
  api(`contacts/${contactId}/set_user_importance/`, { value }, 'POST')

/**
 * Puts a contact on a level, as a drop on the levels panel does: the "moved" toast is shown
 * whatever the service says, and its Undo puts back the level the contact had at the service.
 */
export async function moveToLevel(store: AppStore, contacts: PagedList<Contact>, contactId: Id, levelId: Id, pending = contactsBeingAddedToLevel): Promise<void> {
  const done = track(pending, levelId, contactId)
  try {
    const contact = await contactRecord(contacts, contactId)
    const answer = await setImportance(contactId, store.state.contactLevelsMap[levelId]?.value)
    if (isGone(answer)) throw new ContactGone()
    const previous = previousLevel(answer, contact)
    if (hasOk(answer)) {
      hub.emit('contactAddedToLevel', { contactId, levelId })
      await store.dispatch('contactCounts')
    }
    const label = store.state.contactLevels.find((l) => l.id === levelId)?.label ?? ''
    toast(`${escapeHtml(contact.name)} was added to ${escapeHtml(label)}`, {
      undo: async () => {
        const undone = await setImportance(contactId, store.state.contactLevelsMap[previous]?.value)
        if (!hasOk(undone)) return
        hub.emit('contactRemovedFromLevel', { contactId, levelId })
        await store.dispatch('contactCounts')
      },
    })
  } catch (failure) {
    failed(store, contactId, failure)
  } finally {
    done()
  }
}

const setCategory = (contactId: Id, categoryId: Id, mode: 'add_only' | 'remove_only') =>
  api(`contacts/${contactId}/contact_categories`, { category_ids: [categoryId], [mode]: 'true' }, 'POST')

/** Adds a contact to one category, as a drop on the categories panel does, with the toast and its Undo. */
export async function addToCategory(store: AppStore, contacts: PagedList<Contact>, contactId: Id, categoryId: Id, pending = contactsBeingAddedToCategory): Promise<void> {
  const done = track(pending, categoryId, contactId)
  try {
    const answer = await setCategory(contactId, categoryId, 'add_only')
    if (isGone(answer)) throw new ContactGone()
    if (hasOk(answer)) {
      hub.emit('contactAddedToCategory', { contactId, categoryId })
      await store.dispatch('contactCategories')
    }
    const contact = await contactRecord(contacts, contactId)
    const name = store.state.contactCategories.find((c) => c.id === categoryId)?.name ?? ''
    toast(`${escapeHtml(contact.name)} was added to the "${escapeHtml(name)}" category`, {
      undo: async () => {
        const undone = await setCategory(contactId, categoryId, 'remove_only')
        if (!hasOk(undone)) return
        hub.emit('contactRemovedFromCategory', { contactId, categoryId })
        await store.dispatch('contactCategories')
      },
    })
  } catch (failure) {
    failed(store, contactId, failure)
  } finally {
    done()
  }
}

/**
 * No answer came, or the contact is gone (deleted or merged elsewhere): the spinner goes, the
 * person hears why nothing happened, and a gone contact leaves the lists and the totals.
 */
function failed(store: AppStore, contactId: Id, failure: unknown): void {
  if (!(failure instanceof ContactGone)) {
    toast(escapeHtml(failureText(failure)), { variant: 'danger' })
    return
  }
  toast(escapeHtml(CONTACT_GONE), { variant: 'danger' })
  hub.emit('contactGone', contactId)
  reloadCounts(store)
}

/**
 * Every category's new sort order (1, 2, ...) after the one at index `moved` is dropped into the
 * gap `gap` (-1 above the first category, i under the category at index i).
 */
export function newSortOrders(categories: readonly Pick<Category, 'id'>[], moved: number, gap: number): Record<Id, number> {
  const movedCategory = categories[moved]
  const orders: Record<Id, number> = {}
  if (!movedCategory) return orders
  let counter = 1
  let placed = false
  categories.forEach((category, index) => {
    if (gap === index - 1) {
      orders[movedCategory.id] = counter++
      placed = true
    }
    if (category.id !== movedCategory.id) orders[category.id] = counter++
  })
  if (!placed) orders[movedCategory.id] = counter
  return orders
}

export async function setAllSortOrders(store: AppStore, orders: Record<Id, number>): Promise<void> {
  await api('contact_categories/set_all_sort_orders', { new_sort_orders: orders }, 'POST', { json: true })
  await store.dispatch('contactCategories')
}
