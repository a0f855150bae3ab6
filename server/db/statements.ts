import { CompiledQuery } from 'kysely'
import { engineOf, withStatements, type Db } from '.'

/**
 * Runs a read written by hand, with `?` for each bound value: on SQLite through the database's
 * prepared statements, on PostgreSQL through its pool, the `?` numbered as `$1`, `$2`, ... (the
 * texts hold no other `?`).
 */
export async function readRows<T>(db: Db, text: string, parameters: readonly unknown[]): Promise<T[]> {
  if (engineOf(db) === 'sqlite') return withStatements(db, (statement) => statement(text).all(...parameters) as T[])
  let bound = 0
  const numbered = text.replace(/\?/g, () => `$${(bound += 1)}`)
  return (await db.executeQuery<T>(CompiledQuery.raw(numbered, [...parameters]))).rows
}
