import { createBrowserPlatform } from './browser'
import type {
  BackgroundFetchOptions,
  DeviceInfo,
  LocalNotification,
  LocalNotificationEvent,
  NetworkType,
  PermissionMap,
  Platform,
  PushMessage,
  TelephonyFilter,
  TelephonyKind,
  TelephonyRecord,
} from './types'

/**
 * An Android phone that lives inside the page, for development and browser tests. The page drives
 * it like the app would; a test plays the user and the operating system through `window.relvanePhone`.
 */
export interface SimulatedPhone {
  /** Notifications the app has posted and not removed, oldest first. */
  posted(): LocalNotification[]
  /** Posts a notification as if the app had, for trying a tap before the app has posted any. */
  post(notification: LocalNotification): void
  /** The user taps a notification: it goes away and the app hears 'click'. */
  click(id: number): void
  /** The user swipes a notification away: 'clear'. */
  clear(id: number): void
  /** The user presses one of a notification's buttons; it must have been posted with that button. */
  action(id: number, actionId: 'done' | 'snooze'): void
  /** The user opens a push message carrying this data. */
  openPush(data: Record<string, string>): void
  /**
   * Decides a runtime permission. A permission never decided is refused by `check` and granted
   * when the app asks for it (the user taps "Allow"); one set to false stays refused when asked.
   */
  setPermission(name: string, granted: boolean): void
  setNetwork(type: 'wifi' | 'cellular' | 'none'): void
  setDevice(info: Partial<{ model: string; manufacturer: string; uuid: string; name: string }>): void
  /** The phone's message stores and call log, records as the Android bridge gives them. */
  setTelephony(data: { sms?: object[]; mms?: object[]; calls?: object[] }): void
  /** Wakes the app for a background run; resolves once the app reports that run finished. */
  runBackgroundFetch(taskId?: string): Promise<void>
  /** What the app configured for background runs (null when none or stopped), and the runs it finished. */
  backgroundFetch(): { options: BackgroundFetchOptions | null; finished: string[] }
  /** Push topics subscribed. */
  topics(): string[]
  /** Addresses the app opened in the device's browser. */
  opened(): string[]
}

declare global {
  interface Window {
    relvanePhone?: SimulatedPhone
  }
}

const FLAG_KEY = 'relvane.simulatedPhone'
const DEFAULT_TASK_ID = 'com.transistorsoft.fetch'

/** `?phone=android` switches the simulated phone on; the choice lasts for reloads of the tab. */
export function simulatedPhoneRequested(location: Pick<Location, 'search'> = window.location): boolean {
  if (new URLSearchParams(location.search).get('phone') === 'android') {
    window.sessionStorage.setItem(FLAG_KEY, 'android')
  }
  return window.sessionStorage.getItem(FLAG_KEY) === 'android'
}

/** Which permission each store of the bridge needs, as on Android. */
const READ_PERMISSION: Record<TelephonyKind, string> = {
  sms: 'android.permission.READ_SMS',
  mms: 'android.permission.READ_SMS',
  calls: 'android.permission.READ_CALL_LOG',
}

function isTelephonyKind(kind: string): kind is TelephonyKind {
  return kind in READ_PERMISSION
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** Newest first and at most `limit`, as the phone's content providers answer by default. */
function query(records: TelephonyRecord[], filter: TelephonyFilter): TelephonyRecord[] {
  const since = filter.mindate ?? 0
  const found = records
    .filter((record) => Number(record.date) >= since)
    .sort((a, b) => Number(b.date) - Number(a.date))
  return copy(filter.limit === undefined ? found : found.slice(0, filter.limit))
}

function asRecords(list: object[] | undefined): TelephonyRecord[] {
  return copy(list ?? []).map((record) => ({ contacts: [], ...(record as Record<string, unknown>) }) as TelephonyRecord)
}

export function createSimulatedPhone(): { platform: Platform; phone: SimulatedPhone } {
  const browser = createBrowserPlatform()
  const posted = new Map<number, LocalNotification>()
  const notificationHandlers = new Map<LocalNotificationEvent, Set<(n: LocalNotification) => void>>()
  const pushHandlers = new Set<(message: PushMessage) => void>()
  const topics = new Set<string>()
  const permissions = new Map<string, boolean>()
  const telephony: Record<TelephonyKind, TelephonyRecord[]> = { sms: [], mms: [], calls: [] }
  const opened: string[] = []
  let network: NetworkType = 'wifi'
  let device: DeviceInfo = {
    model: 'Pixel 8',
    manufacturer: 'Google',
    operatingSystem: 'android',
    osVersion: '15',
    name: 'Pixel 8',
    uuid: 'simulated-phone-0001',
  }
  let fetchRun: ((taskId: string) => void) | null = null
  let fetchOptions: BackgroundFetchOptions | null = null
  const finished: string[] = []
  const waitingRuns = new Map<string, () => void>()

  // Like the shell, a tap or an action nobody listens to yet (the app is still starting) is kept
  // for the first listener instead of being lost.
  const retained: { event: LocalNotificationEvent; notification: LocalNotification }[] = []
  const RETAINED_EVENTS: readonly LocalNotificationEvent[] = ['click', 'done', 'snooze']

  function emit(event: LocalNotificationEvent, id: number) {
    const notification = posted.get(id)
    if (!notification) throw new Error(`No notification ${id} is showing`)
    posted.delete(id)
    const handlers = notificationHandlers.get(event)
    if ((!handlers || handlers.size === 0) && RETAINED_EVENTS.includes(event)) retained.push({ event, notification })
    for (const handler of handlers ?? []) handler(copy(notification))
  }

  const platform: Platform = {
    ...browser,
    name: 'Android',
    isShell: true,
    openExternal: async (url) => {
      opened.push(url)
    },
    notifications: {
      available: true,
      post: async (list) => {
        for (const notification of list) posted.set(notification.id, copy(notification))
      },
      remove: async (ids) => {
        for (const id of ids) posted.delete(id)
      },
      on: (event, handler) => {
        const handlers = notificationHandlers.get(event) ?? new Set()
        notificationHandlers.set(event, handlers)
        handlers.add(handler)
        for (const held of retained.filter((r) => r.event === event)) {
          retained.splice(retained.indexOf(held), 1)
          handler(copy(held.notification))
        }
        return () => handlers.delete(handler)
      },
    },
    push: {
      available: true,
      token: async () => 'simulated-push-token',
      subscribe: async (topic) => {
        topics.add(topic)
      },
      unsubscribe: async (topic) => {
        topics.delete(topic)
      },
      unregister: async () => {
        topics.clear()
      },
      onOpened: (handler) => {
        pushHandlers.add(handler)
        return () => pushHandlers.delete(handler)
      },
    },
    network: { type: async () => network },
    permissions: {
      available: true,
      check: async (names) => Object.fromEntries(names.map((name) => [name, permissions.get(name) === true])),
      request: async (names) => {
        const answer: PermissionMap = {}
        for (const name of names) {
          if (!permissions.has(name)) permissions.set(name, true)
          answer[name] = permissions.get(name) === true
        }
        return answer
      },
    },
    backgroundFetch: {
      available: true,
      configure: async (options, run) => {
        fetchOptions = copy(options)
        fetchRun = run
      },
      finish: (taskId) => {
        finished.push(taskId)
        waitingRuns.get(taskId)?.()
        waitingRuns.delete(taskId)
      },
      stop: async () => {
        fetchOptions = null
        fetchRun = null
      },
    },
    device: { info: async () => ({ ...device }) },
    telephony: {
      available: true,
      fetch: async (kind, filter = {}) => {
        if (!isTelephonyKind(kind)) throw new Error('Invalid telephony type')
        if (permissions.get(READ_PERMISSION[kind]) !== true) throw new Error(`Permission denied: ${READ_PERMISSION[kind]}`)
        return query(telephony[kind], filter)
      },
    },
  }

  const phone: SimulatedPhone = {
    posted: () => copy([...posted.values()]),
    post: (notification) => {
      posted.set(notification.id, copy(notification))
    },
    click: (id) => emit('click', id),
    clear: (id) => emit('clear', id),
    action: (id, actionId) => {
      if (posted.has(id) && !posted.get(id)?.actions?.some((action) => action.id === actionId)) {
        throw new Error(`Notification ${id} has no "${actionId}" button`)
      }
      emit(actionId, id)
    },
    openPush: (data) => {
      for (const handler of pushHandlers) handler({ ...data })
    },
    setPermission: (name, granted) => {
      permissions.set(name, granted)
    },
    setNetwork: (type) => {
      network = type
    },
    setDevice: (info) => {
      device = { ...device, ...info }
    },
    setTelephony: (data) => {
      for (const kind of ['sms', 'mms', 'calls'] as const) {
        if (data[kind]) telephony[kind] = asRecords(data[kind])
      }
    },
    runBackgroundFetch: (taskId = DEFAULT_TASK_ID) => {
      const run = fetchRun
      if (!run) return Promise.reject(new Error('The app has not configured background fetch'))
      return new Promise<void>((resolve) => {
        waitingRuns.set(taskId, resolve)
        run(taskId)
      })
    },
    backgroundFetch: () => ({ options: copy(fetchOptions), finished: [...finished] }),
    topics: () => [...topics],
    opened: () => [...opened],
  }

  return { platform, phone }
}
