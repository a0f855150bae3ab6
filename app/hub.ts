import mitt, { type Emitter, type Handler } from 'mitt'
import { onBeforeUnmount, onMounted } from 'vue'
import type { LocalNotification, PushMessage } from '../platform'
import type { Id, Reminder } from '../contract/records'
import type { User } from '../services/store/index'
import type { Task } from '../services/store/tasks'

export interface ContactLevelEvent {
  contactId: Id
  levelId: Id
}

export interface ContactCategoryEvent {
  contactId: Id
  categoryId: Id
}

/** Events between views that do not own each other. Live messages arrive as "ws:" + their name. */
export type HubEvents = {
  'notification-click': LocalNotification
  'notification-clear': LocalNotification
  'notification-done': LocalNotification
  'notification-snooze': LocalNotification
  'notification-push': PushMessage
  login: User
  'ws:echo': unknown
  'ws:today': unknown
  'ws:task': Task
  wsReady: undefined
  contactAddedToLevel: ContactLevelEvent
  contactRemovedFromLevel: ContactLevelEvent
  contactAddedToCategory: ContactCategoryEvent
  contactRemovedFromCategory: ContactCategoryEvent
  contactsImported: undefined
  /** A contact acted on was found deleted, or merged into another, by then. */
  contactGone: Id
  categoryButtonClickedNew: undefined
  categoryButtonClickedEdit: undefined
  categoryButtonClickedDelete: undefined
  newCategoryModalHidden: string
  reminderCreated: Reminder
  toggleFullNote: MouseEvent
} & { [name: `ws:${string}`]: unknown }

export const hub: Emitter<HubEvents> = mitt<HubEvents>()

/** Events emitted while nobody listened, for the first view that listens to them. */
const held = new Map<keyof HubEvents, unknown[]>()

/**
 * Emits, or keeps the event until a view listens when none does yet: a notification's action can
 * arrive while its screen is still being loaded, and must not be lost.
 */
export function emitOrHold<K extends keyof HubEvents>(name: K, payload: HubEvents[K]): void {
  if (hub.all.get(name)?.length) hub.emit(name, payload)
  else held.set(name, [...(held.get(name) ?? []), payload])
}

/** Listens while the calling view is open; it first hears what was held for it. */
export function useHubListener<K extends keyof HubEvents>(name: K, handler: Handler<HubEvents[K]>): void {
  onMounted(() => {
    hub.on(name, handler)
    const kept = held.get(name) as HubEvents[K][] | undefined
    held.delete(name)
    kept?.forEach((payload) => handler(payload))
  })
  onBeforeUnmount(() => hub.off(name, handler))
}
