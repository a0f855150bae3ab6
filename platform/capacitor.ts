import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging'
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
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
 */

const loadNotifications = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications)
// Registered here rather than through the package, whose browser half needs the Firebase web SDK we do not ship.
let messaging: FirebaseMessagingPlugin | undefined
const loadMessaging = async () => (messaging ??= registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'))
const loadPreferences = () => import('@capacitor/preferences').then((m) => m.Preferences)
const loadSecureStorage = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage)
const loadBackgroundFetch = () => import('@transistorsoft/capacitor-background-fetch').then((m) => m.BackgroundFetch)
const loadTelephony = () => import('../plugins/nardec-telephony/www/telephony.js').then((m) => m.default)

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
      const store = await loadSecureStorage()
      if (value === null) await store.remove(key)
      else await store.set(key, JSON.stringify(value))
      return
    }
    const preferences = await loadPreferences()
    if (value === null) await preferences.remove({ key })
    else await preferences.set({ key, value: JSON.stringify(value) })
  }

  async function read(key: string): Promise<StoredValue | undefined> {
    const raw = secret.has(key)
      ? await (await loadSecureStorage()).get(key, false)
      : (await (await loadPreferences()).get({ key })).value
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

function createNotifications(): Platform['notifications'] {
  const handlers = new Map<LocalNotificationEvent, Set<(n: LocalNotification) => void>>()
  const actionTypes = new Map<string, LocalNotification['actions']>()
  let listening: Promise<PluginListenerHandle> | undefined
  let permitted: Promise<boolean> | undefined

  // The tap arrives as the action "tap"; the buttons under the ids they were posted with.
  // Android tells the app nothing when a notification is swiped away, so 'clear' never fires here.
  async function listen() {
    const plugin = await loadNotifications()
    return plugin.addListener('localNotificationActionPerformed', ({ actionId, notification }) => {
      const event: LocalNotificationEvent | undefined =
        actionId === 'tap' ? 'click' : actionId === 'done' || actionId === 'snooze' ? actionId : undefined
      if (!event) return
      for (const handler of handlers.get(event) ?? []) handler(fromSchema(notification))
    })
  }

  async function permission(): Promise<boolean> {
    const plugin = await loadNotifications()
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
    const plugin = await loadNotifications()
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
      await (await loadNotifications()).schedule({ notifications: list.map(toSchema) })
    },
    remove: async (ids) => {
      if (ids.length === 0) return
      await (await loadNotifications()).cancel({ notifications: ids.map((id) => ({ id })) })
    },
    on: (event, handler) => {
      listening ??= listen()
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
      const messaging = await loadMessaging()
      const { receive } = await messaging.checkPermissions()
      if (receive !== 'granted') await messaging.requestPermissions()
      return (await messaging.getToken()).token
    },
    subscribe: async (topic) => (await loadMessaging()).subscribeToTopic({ topic }),
    unsubscribe: async (topic) => (await loadMessaging()).unsubscribeFromTopic({ topic }),
    unregister: async () => (await loadMessaging()).deleteToken(),
    onOpened: (handler) => {
      const handle = loadMessaging().then((messaging) =>
        messaging.addListener('notificationActionPerformed', ({ notification }) => handler(pushMessageOf(notification.data))),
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
      const fetcher = await loadBackgroundFetch()
      try {
        // A run that overstays its time is ended for it; the next run covers the same period.
        const status = await fetcher.configure(options, run, (taskId) => void fetcher.finish(taskId))
        if (status !== fetcher.STATUS_AVAILABLE) failed(status)
      } catch (error) {
        failed(error)
      }
    },
    finish: (taskId) => {
      void loadBackgroundFetch()
        .then((fetcher) => fetcher.finish(taskId))
        .catch((error: unknown) => console.error('background run could not finish', error))
    },
    stop: async () => (await loadBackgroundFetch()).stop(),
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
      fetch: async (kind, filter) => (await loadTelephony()).fetch(kind, filter),
    },
  }
}
