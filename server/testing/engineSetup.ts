/**
 * The service tests' engine, chosen once per run: with RELVANE_TEST_ENGINE=postgres, one throwaway
 * cluster for the whole run and a migrated template database, which each test file copies
 * (`openTestDatabase`, `testApp`); otherwise SQLite in memory.
 */
import type { TestProject } from 'vitest/node'
import { openDatabase } from '../db'
import { postgresAvailable, startTestPostgres } from './postgres'

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const engine = process.env.RELVANE_TEST_ENGINE ?? 'sqlite'
  if (engine === 'sqlite') {
    project.provide('testPostgres', null)
    return undefined
  }
  if (engine !== 'postgres') throw new Error(`RELVANE_TEST_ENGINE must be "sqlite" or "postgres", not "${engine}"`)
  if (!postgresAvailable()) throw new Error('RELVANE_TEST_ENGINE=postgres needs the PostgreSQL binaries (RELVANE_PG_BIN)')
  const cluster = await startTestPostgres()
  try {
    const templateUrl = await cluster.createDatabase()
    // Migrated once here; the copies start migrated, and the template has no connection left to block a copy.
    await (await openDatabase(templateUrl)).destroy()
    project.provide('testPostgres', { server: cluster.url(), template: new URL(templateUrl).pathname.slice(1) })
  } catch (error) {
    cluster.stop()
    throw error
  }
  return () => cluster.stop()
}
