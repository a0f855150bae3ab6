import { onTestFinished } from 'vitest'

/** Node's environment, which the client's types do not know of. */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env

/**
 * Puts the device in `zone` ("America/Los_Angeles") for the rest of the test: Node follows a
 * change of TZ at once, in `Date` and in `Intl` alike.
 */
export function inTimeZone(zone: string): void {
  const previous = env.TZ
  env.TZ = zone
  onTestFinished(() => {
    if (previous === undefined) delete env.TZ
    else env.TZ = previous
  })
}
