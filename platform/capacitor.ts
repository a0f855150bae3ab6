import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging'
import { Capacitor, registerPlugin } from '@capacitor/core'
import type { LocalNotificationSchema } from '@capacitor/local-notifications'
import type {
  LocalNotification,
  LocalNotificationEvent,
  NetworkType,
  PermissionMap,
  Platform,
  PushMessage,
  StoredValue,
} from './types'

/*
 * The phone shell. Every plugin is imported on first use, so that none of them weighs on the
 * browser build's first screen; this module itself is only loaded inside the shell.
 *
 * A Capacitor plugin object answers every property, `then` included, so a promise must never
 * resolve to one (it would be taken for a promise itself): the loaders resolve to the plugin's
 * module, and the plugin is taken out of it after the await.
 */

/** One import shared by every caller; a failed one is tried again next time. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
}

const notificationsModule = once(() => import('@capacitor/local-notifications'))
const preferencesModule = once(() => import('@capacitor/preferences'))
const secureStorageModule = once(() => import('@aparajita/capacitor-secure-storage'))
const backgroundFetchModule = once(() => import('@transistorsoft/capacitor-background-fetch'))
const telephonyModule = once(() => import('../plugins/nardec-telephony/www/telephony.js'))

// Registered here rather than through its package, whose browser half needs the Firebase web SDK we do not ship.
let messagingPlugin: FirebaseMessagingPlugin | undefined
const messaging = () => (messagingPlugin ??= registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'))

interface CordovaPermissionStatus {
  hasPermission: boolean
}
type Callback<T> = (value: T) => void
interface CordovaPermissions {
  checkPermission(name: string, ok: Callback<CordovaPermissionStatus>, failed: Callback<unknown>): void
  requestPermissions(names: string[], ok: Callback<CordovaPermissionStatus>, failed: Callback<unknown>): void
}
interface CordovaWindow {
  cordova?: { plugins?: { permissions?: CordovaPermissions } }
}

const cordovaWindow = () => window as unknown as CordovaWindow

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(typeof failure === 'string' ? failure : JSON.stringify(failure))
}

/** Cordova's device-ready is sticky: a listener added after it fired is still called. */
function deviceReady(): Promise<void> {
  if (!cordovaWindow().cordova) return Promise.resolve()
  return new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }))
}

function createStorage(): Platform['storage'] {
  const cache = new Map<string, StoredValue>()
  const secret = new Set<string>()
  // One write after the other per key, so the device ends with the last value set.
  const writes = new Map<string, Promise<void>>()

  async function write(key: string, value: StoredValue) {
    if (secret.has(key)) {
      const { SecureStorage } = await secureStorageModule()
      if (value === null) await SecureStorage.remove(key)
      else await SecureStorage.set(key, JSON.stringify(value))
      return
    }
    const { Preferences } = await preferencesModule()
    if (value === null) await Preferences.remove({ key })
    else await Preferences.set({ key, value: JSON.stringify(value) })
  }

  async function read(key: string): Promise<StoredValue | undefined> {
    const raw = secret.has(key)
      ? await (await secureStorageModule()).SecureStorage.get(key, false)
      : (await (await preferencesModule()).Preferences.get({ key })).value
    if (typeof raw !== 'string') return undefined
    try {
      return JSON.parse(raw) as StoredValue
    } catch {
      return undefined
    }
  }

  return {
    load: async (keys, protectedKeys) => {
      protectedKeys.forEach((key) => secret.add(key))
      await Promise.all(
        [...keys, ...protectedKeys].map(async (key) => {
          const value = await read(key).catch((error: unknown) => {
            console.error(`stored value ${key} could not be read`, error)
            return undefined
          })
          if (value !== undefined) cache.set(key, value)
        }),
      )
    },
    get: (key) => cache.get(key),
    set: (key, value) => {
      if (value === null) cache.delete(key)
      else cache.set(key, value)
      const next = (writes.get(key) ?? Promise.resolve())
        .then(() => write(key, value))
        .catch((error: unknown) => console.error(`stored value ${key} could not be written`, error))
      writes.set(key, next)
    },
  }
}

/** The action buttons of a notification become a registered action type named after them. */
function actionTypeId(notification: LocalNotification): string | undefined {
  return notification.actions?.length ? notification.actions.map((action) => action.id).join('+') : undefined
}

function toSchema(notification: LocalNotification): LocalNotificationSchema {
  return {
    id: notification.id,
    title: notification.title ?? '',
    body: notification.text ?? '',
    summaryText: notification.summary,
    group: notification.group,
    groupSummary: notification.groupSummary,
    extra: { ...notification.data, relvane: notification },
    actionTypeId: actionTypeId(notification),
    autoCancel: true,
  }
}

function fromSchema(schema: LocalNotificationSchema): LocalNotification {
  const extra: unknown = schema.extra
  const posted = typeof extra === 'object' && extra !== null ? (extra as { relvane?: LocalNotification }).relvane : undefined
  return posted ?? { id: schema.id, title: schema.title, text: schema.body }
}

/** How long after coming back to the front a tap may still be on its way to the app. */
export const TAP_GRACE_MS = 2000

function createNotifications(): Platform['notifications'] {
  const handlers = new Map<LocalNotificationEvent, Set<(n: LocalNotification) => void>>()
  const actionTypes = new Map<string, LocalNotification['actions']>()
  // What this run of the app posted and believes is still on the notification screen.
  const showing = new Map<number, LocalNotification>()
  let listening: Promise<unknown> | undefined
  let permitted: Promise<boolean> | undefined

  function emit(event: LocalNotificationEvent, notification: LocalNotification) {
    for (const handler of handlers.get(event) ?? []) handler(notification)
  }

  // The tap arrives as the action "tap", the buttons under the ids they were posted with; each
  // takes the notification off the screen.
  async function onAction() {
    const plugin = (await notificationsModule()).LocalNotifications
    return plugin.addListener('localNotificationActionPerformed', ({ actionId, notification }) => {
      const event: LocalNotificationEvent | undefined =
        actionId === 'tap' ? 'click' : actionId === 'done' || actionId === 'snooze' ? actionId : undefined
      showing.delete(notification.id)
      if (event) emit(event, fromSchema(notification))
    })
  }

  // Android does not tell the app when the user swipes a notification away. Back in the front,
  // what is no longer on the screen and was neither tapped nor removed by us was swiped away;
  // the check waits a moment so that a tap which brought the app up is heard as a tap first.
  async function findSwiped() {
    if (showing.size === 0) return
    const { notifications } = await (await notificationsModule()).LocalNotifications.getDeliveredNotifications()
    const delivered = new Set(notifications.map((n) => n.id))
    const gone = [...showing.values()].filter((n) => !delivered.has(n.id))
    gone.forEach((n) => showing.delete(n.id))
    // A group swiped away as a whole is told once, by its summary.
    const groupsGone = new Set(gone.filter((n) => n.groupSummary).map((n) => n.group))
    for (const notification of gone) {
      if (notification.groupSummary || !groupsGone.has(notification.group)) emit('clear', notification)
    }
  }

  function onReturn() {
    let pending: ReturnType<typeof setTimeout> | undefined
    document.addEventListener('visibilitychange', () => {
      clearTimeout(pending)
      if (document.visibilityState !== 'visible') return
      pending = setTimeout(() => {
        findSwiped().catch((error: unknown) => console.error('could not read the notification screen', error))
      }, TAP_GRACE_MS)
    })
  }

  async function permission(): Promise<boolean> {
    const plugin = (await notificationsModule()).LocalNotifications
    let { display } = await plugin.checkPermissions()
    if (display === 'prompt' || display === 'prompt-with-rationale') ({ display } = await plugin.requestPermissions())
    return display === 'granted'
  }

  async function registerActions(list: LocalNotification[]) {
    let added = false
    for (const notification of list) {
      const id = actionTypeId(notification)
      if (id && !actionTypes.has(id)) {
        actionTypes.set(id, notification.actions)
        added = true
      }
    }
    if (!added) return
    const plugin = (await notificationsModule()).LocalNotifications
    await plugin.registerActionTypes({
      types: [...actionTypes].map(([id, actions]) => ({ id, actions: actions?.map(({ id, title }) => ({ id, title })) })),
    })
  }

  return {
    available: true,
    post: async (list) => {
      if (list.length === 0) return
      permitted ??= permission()
      if (!(await permitted)) return
      await registerActions(list)
      await (await notificationsModule()).LocalNotifications.schedule({ notifications: list.map(toSchema) })
      for (const notification of list) showing.set(notification.id, notification)
    },
    remove: async (ids) => {
      if (ids.length === 0) return
      await (await notificationsModule()).LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) })
      for (const id of ids) showing.delete(id)
    },
    on: (event, handler) => {
      listening ??= Promise.all([onAction(), onReturn()])
      const set = handlers.get(event) ?? new Set()
      handlers.set(event, set)
      set.add(handler)
      return () => set.delete(handler)
    },
  }
}

function pushMessageOf(data: unknown): PushMessage {
  if (typeof data !== 'object' || data === null) return {}
  return { ...(data as Record<string, unknown>) } as PushMessage
}

function createPush(): Platform['push'] {
  return {
    available: Capacitor.isPluginAvailable('FirebaseMessaging'),
    token: async () => {
      const { receive } = await messaging().checkPermissions()
      if (receive !== 'granted') await messaging().requestPermissions()
      return (await messaging().getToken()).token
    },
    subscribe: async (topic) => messaging().subscribeToTopic({ topic }),
    unsubscribe: async (topic) => messaging().unsubscribeFromTopic({ topic }),
    unregister: async () => messaging().deleteToken(),
    onOpened: (handler) => {
      const handle = messaging().addListener('notificationActionPerformed', ({ notification }) =>
        handler(pushMessageOf(notification.data)),
      )
      return () => void handle.then((h) => h.remove())
    },
  }
}

function cordovaPermissions(): CordovaPermissions {
  const permissions = cordovaWindow().cordova?.plugins?.permissions
  if (!permissions) throw new Error('Runtime permissions are not available')
  return permissions
}

function checkOne(name: string): Promise<boolean> {
  return new Promise((resolve, reject) =>
    cordovaPermissions().checkPermission(name, (status) => resolve(status.hasPermission), (e) => reject(asError(e))),
  )
}

async function checkAll(names: string[]): Promise<PermissionMap> {
  const granted = await Promise.all(names.map(checkOne))
  return Object.fromEntries(names.map((name, i) => [name, granted[i] === true]))
}

function createPermissions(): Platform['permissions'] {
  return {
    get available() {
      return cordovaWindow().cordova?.plugins?.permissions !== undefined
    },
    check: checkAll,
    // Android answers a request for several with one flag for all; ask again for each.
    request: async (names) => {
      await new Promise<void>((resolve, reject) =>
        cordovaPermissions().requestPermissions(names, () => resolve(), (e) => reject(asError(e))),
      )
      return checkAll(names)
    },
  }
}

function createBackgroundFetch(): Platform['backgroundFetch'] {
  return {
    available: Capacitor.isPluginAvailable('BackgroundFetch'),
    configure: async (options, run, failed) => {
      const { BackgroundFetch: fetcher } = await backgroundFetchModule()
      try {
        // A run that overstays its time is ended for it; the next run covers the same period.
        const status = await fetcher.configure(options, run, (taskId) => void fetcher.finish(taskId))
        if (status !== fetcher.STATUS_AVAILABLE) failed(status)
      } catch (error) {
        failed(error)
      }
    },
    finish: (taskId) => {
      void backgroundFetchModule()
        .then(({ BackgroundFetch }) => BackgroundFetch.finish(taskId))
        .catch((error: unknown) => console.error('background run could not finish', error))
    },
    stop: async () => (await backgroundFetchModule()).BackgroundFetch.stop(),
  }
}

export function createCapacitorPlatform(): Platform {
  const name = Capacitor.getPlatform() === 'ios' ? 'iOS' : 'Android'
  return {
    name,
    isShell: true,
    ready: deviceReady,
    openExternal: async (url) => {
      const { AppLauncher } = await import('@capacitor/app-launcher')
      await AppLauncher.openUrl({ url })
    },
    storage: createStorage(),
    notifications: createNotifications(),
    push: createPush(),
    network: {
      type: async (): Promise<NetworkType> => {
        const { Network } = await import('@capacitor/network')
        return (await Network.getStatus()).connectionType
      },
    },
    permissions: createPermissions(),
    backgroundFetch: createBackgroundFetch(),
    device: {
      info: async () => {
        const { Device } = await import('@capacitor/device')
        const [info, id] = await Promise.all([Device.getInfo(), Device.getId()])
        return {
          model: info.model,
          manufacturer: info.manufacturer,
          operatingSystem: info.operatingSystem,
          osVersion: info.osVersion,
          name: info.name ?? '',
          uuid: id.identifier,
        }
      },
    },
    telephony: {
      available: true,
      fetch: async (kind, filter) => (await telephonyModule()).default.fetch(kind, filter),
    },
  }
}
