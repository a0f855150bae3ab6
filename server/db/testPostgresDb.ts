import { Kysely, Migrator, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Db } from '.'
import { migrationsFor } from './migrations'
import { startTestPostgres } from './testPostgres'

/** int8 and numeric, which PostgreSQL's counts and sums answer, as JS numbers: the service's pool reads them so. */
const NUMBERS = new Set([20, 1700])
const types = { getTypeParser: (oid: number, format?: 'text' | 'binary') => (NUMBERS.has(oid) ? Number : pg.types.getTypeParser(oid, format)) }

/** A Kysely over one database of a test cluster. */
export function postgresDb(url: string): Db {
  return new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2, types: types as pg.CustomTypesConfig }) }) })
}

export interface MigratedCluster {
  /** A new database at the latest schema, closed by `stop`. */
  fresh(): Promise<Db>
  stop(): Promise<void>
}

/** A throwaway cluster with a database migrated once, which each `fresh` database copies. */
export async function migratedCluster(): Promise<MigratedCluster> {
  const cluster = await startTestPostgres()
  const opened: Db[] = []
  try {
    const url = await cluster.createDatabase()
    const db = postgresDb(url)
    const { error } = await new Migrator({ db, provider: migrationsFor('postgres') }).migrateToLatest()
    await db.destroy()
    if (error !== undefined) throw error
    const template = new URL(url).pathname.slice(1)
    return {
      async fresh() {
        const db = postgresDb(await cluster.createDatabase(template))
        opened.push(db)
        return db
      },
      async stop() {
        await Promise.all(opened.map((db) => db.destroy()))
        cluster.stop()
      },
    }
  } catch (error) {
    cluster.stop()
    throw error
  }
}
