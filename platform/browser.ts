import type { Platform, StoredValue } from './types'

const notAvailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in a browser`))
const never = () => () => {}

function readLocal(key: string): StoredValue | undefined {
  try {
    const raw = window.localStorage.getItem(key)
    return raw === null ? undefined : (JSON.parse(raw) as StoredValue)
  } catch {
    // Storage switched off by the user, or a value damaged by hand: as if nothing were kept.
    return undefined
  }
}

/** A full or switched-off storage keeps the value for this visit only; the application goes on. */
function writeLocal(key: string, value: StoredValue): void {
  try {
    if (value === null) window.localStorage.removeItem(key)
    else window.localStorage.setItem(key, JSON.stringify(value))
  } catch (error) {
    console.warn(`could not keep "${key}" on this device`, error)
  }
}

/** What a plain browser has: localStorage, and nothing of the phone. */
export function createBrowserPlatform(): Platform {
  const cache = new Map<string, StoredValue>()
  return {
    name: 'Web',
    isShell: false,
    ready: () =>
      document.readyState === 'loading'
        ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    openExternal: async (url) => {
      window.open(url, '_blank', 'noopener')
    },
    storage: {
      // A browser has no protected store; localStorage is what the page can keep.
      load: async (keys, protectedKeys) => {
        for (const key of [...keys, ...protectedKeys]) {
          const value = readLocal(key)
          if (value !== undefined) cache.set(key, value)
        }
      },
      // A removed key stays removed for this visit even if the browser could not forget it.
      get: (key) => (cache.has(key) ? (cache.get(key) ?? undefined) : readLocal(key)),
      set: (key, value) => {
        cache.set(key, value)
        writeLocal(key, value)
      },
    },
    notifications: { available: false, post: async () => {}, remove: async () => {}, on: never },
    push: {
      available: false,
      token: notAvailable('Push messaging'),
      subscribe: notAvailable('Push messaging'),
      unsubscribe: notAvailable('Push messaging'),
      unregister: notAvailable('Push messaging'),
      onOpened: never,
    },
    network: { type: async () => (navigator.onLine ? 'unknown' : 'none') },
    permissions: { available: false, check: notAvailable('Runtime permissions'), request: notAvailable('Runtime permissions') },
    backgroundFetch: { available: false, configure: notAvailable('Background fetch'), finish: () => {}, stop: async () => {} },
    device: {
      info: async () => ({ model: navigator.userAgent, manufacturer: '', operatingSystem: 'unknown', osVersion: '', name: '', uuid: '' }),
    },
    telephony: { available: false, fetch: notAvailable('Telephony') },
  }
}
