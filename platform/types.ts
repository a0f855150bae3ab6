/**
 * The device, as the application sees it. Every phone-shell facility goes through this facade,
 * so the same code runs in a browser, in the Android shell and against the simulated phone.
 */

export type PlatformName = 'Web' | 'Android' | 'iOS'

/** A value that can be kept on the device and read back equal after a restart. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue }

export interface LocalNotificationAction {
  id: string
  title: string
}

/** A local notification as the application posts it and receives it back in events. */
export interface LocalNotification {
  id: number
  title?: string
  text?: string
  summary?: string
  group?: string
  groupSummary?: boolean
  badge?: number
  foreground?: boolean
  data?: Record<string, string | number>
  actions?: LocalNotificationAction[]
}

export type LocalNotificationEvent = 'click' | 'clear' | 'done' | 'snooze'

/** An opened push message. */
export interface PushMessage {
  url?: string
  [key: string]: unknown
}

export type NetworkType = 'wifi' | 'cellular' | 'none' | 'unknown'

export type PermissionMap = Record<string, boolean>

export interface BackgroundFetchOptions {
  minimumFetchInterval: number
  stopOnTerminate: boolean
  startOnBoot: boolean
  enableHeadless: boolean
}

export interface DeviceInfo {
  model: string
  manufacturer: string
  operatingSystem: string
  osVersion: string
  /** The name the owner gave the device; empty when the platform does not tell. */
  name: string
  /** A stable identifier of this installation; empty when the platform has none. */
  uuid: string
}

export type TelephonyKind = 'sms' | 'mms' | 'calls'

export interface TelephonyFilter {
  mindate?: number
  limit?: number
}

/** One record of the phone's message store or call log, as the native side answers it. */
export type TelephonyRecord = Record<string, unknown> & { contacts: Record<string, unknown>[] }

export type Unsubscribe = () => void

export interface Platform {
  /** "Web" outside the phone shell. */
  readonly name: PlatformName
  /** True inside the phone shell (or the simulated phone, which stands in for it). */
  readonly isShell: boolean

  /** Resolves when the shell (or the document) is ready for the application. */
  ready(): Promise<void>
  /** Opens an address in the device's browser, outside the application. */
  openExternal(url: string): Promise<void>

  storage: {
    /** Reads every key into memory so that later reads are synchronous. */
    load(keys: readonly string[], protectedKeys: readonly string[]): Promise<void>
    get(key: string): StoredValue | undefined
    /** `null` removes the key. Writes go to memory at once and to the device in the background. */
    set(key: string, value: StoredValue): void
  }

  notifications: {
    readonly available: boolean
    post(list: LocalNotification[]): Promise<void>
    remove(ids: number[]): Promise<void>
    on(event: LocalNotificationEvent, handler: (notification: LocalNotification) => void): Unsubscribe
  }

  push: {
    readonly available: boolean
    token(): Promise<string>
    subscribe(topic: string): Promise<void>
    unsubscribe(topic: string): Promise<void>
    unregister(): Promise<void>
    onOpened(handler: (message: PushMessage) => void): Unsubscribe
  }

  network: {
    type(): Promise<NetworkType>
  }

  permissions: {
    readonly available: boolean
    check(names: string[]): Promise<PermissionMap>
    request(names: string[]): Promise<PermissionMap>
  }

  backgroundFetch: {
    readonly available: boolean
    configure(options: BackgroundFetchOptions, run: (taskId: string) => void, failed: (status: unknown) => void): Promise<void>
    finish(taskId: string): void
    stop(): Promise<void>
  }

  device: {
    info(): Promise<DeviceInfo>
  }

  telephony: {
    readonly available: boolean
    fetch(kind: string, filter?: TelephonyFilter): Promise<TelephonyRecord[]>
  }
}
