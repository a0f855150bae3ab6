import { createBrowserPlatform } from './browser'
import type { Platform } from './types'

/** Picks the device implementation once, at start-up. */
export async function choosePlatform(): Promise<Platform> {
  return createBrowserPlatform()
}
