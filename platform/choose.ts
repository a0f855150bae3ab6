import { Capacitor } from '@capacitor/core'
import { createBrowserPlatform } from './browser'
import type { Platform } from './types'

/** Picks the device implementation once, at start-up. */
export async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor')
    return createCapacitorPlatform()
  }
  // Vite writes the setting in as a constant, so other builds drop this branch and the simulated phone with it.
  if (import.meta.env.VITE_SIMULATED_PHONE === 'allowed') {
    const { createSimulatedPhone, simulatedPhoneRequested } = await import('./simulated')
    if (simulatedPhoneRequested()) {
      const { platform, phone } = createSimulatedPhone()
      window.relvanePhone = phone
      return platform
    }
  }
  return createBrowserPlatform()
}
