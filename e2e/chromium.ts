import { existsSync } from 'node:fs'

/** The system Chromium: CHROMIUM_PATH, else Debian's package. No browser is ever downloaded. */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
  if (!existsSync(path)) {
    throw new Error(`Chromium not found at ${path}: install it (apt-get install chromium) or set CHROMIUM_PATH`)
  }
  return path
}
