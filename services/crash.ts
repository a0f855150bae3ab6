import type { App } from 'vue'

/**
 * Reports the application's uncaught errors. The reporter is loaded only when an endpoint is
 * set, so without one nothing is fetched and nothing leaves the device.
 */
export async function startCrashReporter(app: App, dsn: string): Promise<boolean> {
  if (!dsn) return false
  const Sentry = await import('@sentry/vue')
  Sentry.init({ app, dsn })
  return true
}
