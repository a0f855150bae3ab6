import { existsSync } from 'node:fs'
import { resolve } from 'node:path'

/**
 * The shared folder of real-world files that sits beside a clone (`../shared/fixtures`; a
 * worktree one folder deeper finds it one level up). Tests need it: a missing folder fails them.
 */
export function sharedFixtures(...path: string[]): string {
  const root = resolve(import.meta.dirname, '..')
  const candidates = [resolve(root, '../shared/fixtures'), resolve(root, '../../shared/fixtures')]
  const found = candidates.find((folder) => existsSync(folder))
  if (found === undefined) throw new Error(`the shared fixtures are missing: looked in ${candidates.join(', ')}`)
  return resolve(found, ...path)
}
