import { inject } from 'vitest'
import { openDatabase, type Db, type Engine } from '../db'
import { createDatabaseAt } from './postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL server and its migrated template database, when the tests run on PostgreSQL. */
    testPostgres: { server: string; template: string } | null
  }
}

/** The engine this run's service tests use (see `engineSetup.ts`). */
export function testEngine(): Engine {
  return (inject('testPostgres') ?? null) === null ? 'sqlite' : 'postgres'
}

/** Where a fresh, migrated database of this run's engine lives: ":memory:", or a new copy of the PostgreSQL template. */
export async function testDatabaseLocation(): Promise<string> {
  const postgres = inject('testPostgres') ?? null
  return postgres === null ? ':memory:' : createDatabaseAt(postgres.server, postgres.template)
}

/** A fresh database of this run's engine; the test destroys it. */
export async function openTestDatabase(): Promise<Db> {
  return openDatabase(await testDatabaseLocation())
}
