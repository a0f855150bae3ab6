import type { Platform, StoredValue } from './types'

const notAvailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in a browser`))
const never = () => () => {}

function readLocal(key: string): StoredValue | undefined {
  const raw = window.localStorage.getItem(key)
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as StoredValue
  } catch {
    return undefined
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
      get: (key) => (cache.has(key) ? cache.get(key) : readLocal(key)),
      set: (key, value) => {
        if (value === null) {
          cache.delete(key)
          window.localStorage.removeItem(key)
        } else {
          cache.set(key, value)
          window.localStorage.setItem(key, JSON.stringify(value))
        }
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
