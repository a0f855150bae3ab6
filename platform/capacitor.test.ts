import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalNotification } from './types'

/*
 * The plugins as the phone would answer them. What matters here is what the facade makes of
 * them: stored values, notification events, permissions and background runs.
 */
const phone = vi.hoisted(() => {
  type Listener = (event: { actionId: string; notification: Record<string, unknown> }) => void
  const state = {
    preferences: new Map<string, string>(),
    secure: new Map<string, string>(),
    delivered: [] as { id: number }[],
    actionListeners: [] as Listener[],
    scheduled: [] as Record<string, unknown>[][],
    actionTypes: [] as unknown[],
    display: 'granted',
    permissions: new Map<string, boolean>(),
    fetchStatus: 2,
  }
  return state
})

vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: () => true, getPlatform: () => 'android' },
  registerPlugin: () => ({}),
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: phone.preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void phone.preferences.set(key, value),
    remove: async ({ key }: { key: string }) => void phone.preferences.delete(key),
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    get: async (key: string) => phone.secure.get(key) ?? null,
    set: async (key: string, value: string) => void phone.secure.set(key, value),
    remove: async (key: string) => phone.secure.delete(key),
  },
}))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: phone.display }),
    requestPermissions: async () => ({ display: phone.display }),
    registerActionTypes: async (options: unknown) => void phone.actionTypes.push(options),
    schedule: async ({ notifications }: { notifications: Record<string, unknown>[] }) => {
      phone.scheduled.push(notifications)
      phone.delivered.push(...notifications.map((n) => ({ id: n.id as number })))
    },
    cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
      phone.delivered = phone.delivered.filter((d) => !notifications.some((n) => n.id === d.id))
    },
    getDeliveredNotifications: async () => ({ notifications: phone.delivered }),
    addListener: async (_name: string, listener: (typeof phone.actionListeners)[number]) => {
      phone.actionListeners.push(listener)
      return { remove: async () => {} }
    },
  },
}))
vi.mock('@transistorsoft/capacitor-background-fetch', () => ({
  BackgroundFetch: {
    STATUS_AVAILABLE: 2,
    configure: vi.fn(async () => phone.fetchStatus),
    finish: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
  },
}))

const { createCapacitorPlatform, TAP_GRACE_MS } = await import('./capacitor')

/** The user taps (or presses a button of) a notification on the phone. */
function perform(actionId: string, schema: Record<string, unknown>) {
  phone.delivered = phone.delivered.filter((d) => d.id !== schema.id)
  for (const listener of phone.actionListeners) listener({ actionId, notification: schema })
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

beforeEach(() => {
  phone.preferences.clear()
  phone.secure.clear()
  phone.delivered = []
  phone.actionListeners = []
  phone.scheduled = []
  phone.actionTypes = []
  phone.display = 'granted'
  phone.permissions.clear()
  phone.fetchStatus = 2
})
afterEach(() => {
  vi.useRealTimers()
  delete (window as { cordova?: unknown }).cordova
})

describe('stored values', () => {
  it('reads back after a restart what was kept, protected keys in the secure store only', async () => {
    const first = createCapacitorPlatform()
    await first.storage.load(['tasks'], ['user'])
    first.storage.set('tasks', [{ id: 't1' }])
    first.storage.set('user', { email: 'jo@example.test', token: 'secret' })
    first.storage.set('tasks', [])
    await vi.waitFor(() => expect(phone.preferences.get('tasks')).toBe('[]'))
    await vi.waitFor(() => expect(phone.secure.has('user')).toBe(true))
    expect([...phone.preferences.keys()]).toEqual(['tasks'])

    const again = createCapacitorPlatform()
    await again.storage.load(['tasks'], ['user'])
    expect([again.storage.get('tasks'), again.storage.get('user')]).toEqual([[], { email: 'jo@example.test', token: 'secret' }])

    again.storage.set('user', null)
    expect(again.storage.get('user')).toBeUndefined()
    await vi.waitFor(() => expect(phone.secure.has('user')).toBe(false))
  })

  it('takes a damaged value as none', async () => {
    phone.preferences.set('cleared', '{not json')
    const device = createCapacitorPlatform()
    await device.storage.load(['cleared'], [])
    expect(device.storage.get('cleared')).toBeUndefined()
  })
})

describe('local notifications', () => {
  const summary: LocalNotification = { id: -1, summary: "Today's Opportunities", group: 'today', groupSummary: true }
  const ann: LocalNotification = { id: 9, title: 'Ann', text: 'A while', group: 'today', data: { id: 9, type: 'contact' }, actions: [{ id: 'snooze', title: 'Snooze' }] }

  function listening() {
    const device = createCapacitorPlatform()
    const heard: [string, LocalNotification][] = []
    for (const event of ['click', 'clear', 'done', 'snooze'] as const) device.notifications.on(event, (n) => heard.push([event, n]))
    return { device, heard }
  }

  it('posts with the buttons registered as an action type, and hands back the record it posted', async () => {
    const { device, heard } = listening()
    await device.notifications.post([summary, ann])
    expect(phone.actionTypes).toEqual([{ types: [{ id: 'snooze', actions: [{ id: 'snooze', title: 'Snooze' }] }] }])
    const [, posted] = phone.scheduled[0] ?? []
    expect(posted).toMatchObject({ id: 9, title: 'Ann', body: 'A while', actionTypeId: 'snooze', group: 'today' })

    await vi.waitFor(() => expect(phone.actionListeners).toHaveLength(1))
    perform('tap', posted ?? {})
    perform('snooze', { ...posted })
    perform('dismiss', { ...posted })
    expect(heard).toEqual([
      ['click', ann],
      ['snooze', ann],
    ])
  })

  it('posts nothing when the user refuses notifications', async () => {
    phone.display = 'denied'
    const { device } = listening()
    await device.notifications.post([ann])
    expect(phone.scheduled).toEqual([])
  })

  it('tells of a notification swiped away once the app is back in front, but not of one tapped or removed', async () => {
    vi.useFakeTimers()
    const { device, heard } = listening()
    const ben = { ...ann, id: 10, title: 'Ben' }
    const cy = { ...ann, id: 11, title: 'Cy' }
    await device.notifications.post([summary, ann, ben, cy])
    await vi.waitFor(() => expect(phone.actionListeners).toHaveLength(1))
    setVisibility('hidden')
    phone.delivered = phone.delivered.filter((d) => d.id !== 10) // swiped
    await device.notifications.remove([11])
    setVisibility('visible')
    perform('tap', phone.scheduled[0]?.[1] ?? {}) // the tap that brought the app up arrives a little later
    await vi.advanceTimersByTimeAsync(TAP_GRACE_MS)
    expect(heard.map(([event, n]) => [event, n.id])).toEqual([
      ['click', 9],
      ['clear', 10],
    ])
  })

  it('tells of a whole group swiped away once, by its summary', async () => {
    vi.useFakeTimers()
    const { device, heard } = listening()
    await device.notifications.post([summary, ann, { ...ann, id: 10 }])
    setVisibility('hidden')
    phone.delivered = []
    setVisibility('visible')
    await vi.advanceTimersByTimeAsync(TAP_GRACE_MS)
    setVisibility('visible')
    await vi.advanceTimersByTimeAsync(TAP_GRACE_MS)
    expect(heard.map(([event, n]) => [event, n.id])).toEqual([['clear', -1]])
  })
})

describe('runtime permissions', () => {
  function cordovaPermissions() {
    const requested: string[][] = []
    ;(window as { cordova?: unknown }).cordova = {
      plugins: {
        permissions: {
          checkPermission: (name: string, ok: (s: { hasPermission: boolean }) => void) => ok({ hasPermission: phone.permissions.get(name) === true }),
          requestPermissions: (names: string[], ok: (s: { hasPermission: boolean }) => void) => {
            requested.push(names)
            // the user allows the call log only
            names.forEach((name) => phone.permissions.set(name, name.endsWith('READ_CALL_LOG')))
            ok({ hasPermission: false })
          },
        },
      },
    }
    return requested
  }

  it('answers each permission by name, asking again for each after a request', async () => {
    const requested = cordovaPermissions()
    const device = createCapacitorPlatform()
    const names = ['android.permission.READ_CALL_LOG', 'android.permission.READ_SMS']
    expect(device.permissions.available).toBe(true)
    expect(await device.permissions.check(names)).toEqual({ [names[0] ?? '']: false, [names[1] ?? '']: false })
    expect(await device.permissions.request(names)).toEqual({ [names[0] ?? '']: true, [names[1] ?? '']: false })
    expect(requested).toEqual([names])
  })

  it('fails where the permission plugin is missing', async () => {
    const device = createCapacitorPlatform()
    expect(device.permissions.available).toBe(false)
    await expect(device.permissions.check(['android.permission.READ_SMS'])).rejects.toThrow('not available')
  })
})

describe('background fetch', () => {
  const options = { minimumFetchInterval: 720, stopOnTerminate: false, startOnBoot: true, enableHeadless: true }

  it.each([
    ['available', 2, false],
    ['restricted', 0, true],
  ])('configures the run; %s is reported as failure: %s', async (_, status, fails) => {
    phone.fetchStatus = status
    const failed = vi.fn()
    const device = createCapacitorPlatform()
    await device.backgroundFetch.configure(options, vi.fn(), failed)
    expect(failed.mock.calls).toEqual(fails ? [[status]] : [])
  })
})
