/*
 * Ties the device's push subscriptions to the signed-in user: signing in drops the recorded topics
 * before adding the user's own, and signing out drops them and unregisters the device.
 */
import { platform } from '../platform'
import type { Id } from '../contract/records'

/** The device's push subscriptions: one topic per signed-in user. */
export const pushTopics: string[] = []

export function userTopic(id: Id | string): string {
  return `user-${String(id).replace(/@/g, '_')}`
}

export async function subscribe(topic: string): Promise<void> {
  if (!platform().push.available) return
  await platform().push.subscribe(topic)
  // Recorded only after the platform call succeeds; a rejected one leaves the list unchanged.
  pushTopics.push(topic)
}

export async function unsubscribe(topic: string): Promise<void> {
  if (!platform().push.available) return
  await platform().push.unsubscribe(topic)
  const index = pushTopics.indexOf(topic)
  if (index >= 0) pushTopics.splice(index, 1)
}

export async function unsubscribeFromAll(): Promise<void> {
  if (!platform().push.available) return
  // Walks a copy, because unsubscribe removes entries from the list during the loop.
  for (const topic of [...pushTopics]) await unsubscribe(topic)
}

export async function pushLogin(userId: Id | string): Promise<void> {
  if (!platform().push.available) return
  await platform().push.token()
  await unsubscribeFromAll()
  await subscribe(userTopic(userId))
}

export async function pushLogout(): Promise<void> {
  if (!platform().push.available) return
  await unsubscribeFromAll()
  await platform().push.unregister()
}
