import { startService, stopService } from './service'

export default async function globalSetup(): Promise<() => Promise<void>> {
  await startService()
  return stopService
}
