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
  categoryButtonClickedNew: undefined
  categoryButtonClickedEdit: undefined
  categoryButtonClickedDelete: undefined
  newCategoryModalHidden: string
  reminderCreated: Reminder
  toggleFullNote: MouseEvent
} & { [name: `ws:${string}`]: unknown }

export const hub: Emitter<HubEvents> = mitt<HubEvents>()

/** Listens while the calling view is open. */
export function useHubListener<K extends keyof HubEvents>(name: K, handler: Handler<HubEvents[K]>): void {
  onMounted(() => hub.on(name, handler))
  onBeforeUnmount(() => hub.off(name, handler))
}
