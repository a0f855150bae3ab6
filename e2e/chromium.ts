import { existsSync } from 'node:fs'

/** Where the system Chromium is looked for: CHROMIUM_PATH, else Debian's package. */
export const chromiumLocation = (env: NodeJS.ProcessEnv = process.env) => env.CHROMIUM_PATH ?? '/usr/bin/chromium'

/** The system Chromium. No browser is ever downloaded. */
export function chromiumPath(): string {
  const path = chromiumLocation()
  if (!existsSync(path)) {
    throw new Error(`Chromium not found at ${path}: install it (apt-get install chromium) or set CHROMIUM_PATH`)
  }
  return path
}
