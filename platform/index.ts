import { createBrowserPlatform } from './browser'
import type { Platform } from './types'

export type * from './types'

let current: Platform | undefined

/** The platform chosen at start-up. Tests may install their own with `setPlatform`. */
export function platform(): Platform {
  current ??= createBrowserPlatform()
  return current
}

export function setPlatform(next: Platform): void {
  current = next
}
