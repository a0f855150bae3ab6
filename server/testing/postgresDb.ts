import { openDatabase, type Db } from '../db'
import { startTestPostgres } from './postgres'

export interface MigratedCluster {
  /** A new database at the latest schema, closed by `stop`. */
  fresh(): Promise<Db>
  stop(): Promise<void>
}

/**
 * A throwaway cluster with a database migrated once, which each `fresh` database copies: for
 * tests that hold both engines at once, whichever engine the run's other tests use.
 */
export async function migratedCluster(): Promise<MigratedCluster> {
  const cluster = await startTestPostgres()
  const opened: Db[] = []
  try {
    const url = await cluster.createDatabase()
    await (await openDatabase(url)).destroy()
    const template = new URL(url).pathname.slice(1)
    return {
      async fresh() {
        const db = await openDatabase(await cluster.createDatabase(template))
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
