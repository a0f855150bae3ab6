import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase, writeTransaction } from '.'
import { checkCredentials, createUser } from './users'

function freshPath(): string {
  return join(mkdtempSync(join(tmpdir(), 'relvane-db-')), 'relvane.sqlite3')
}

describe('openDatabase', () => {
  it('leaves a file whose migration fails as it was, so that the next start completes it', async () => {
    const path = freshPath()
    // Something in the way of a late migration's last statement, after earlier ones have run.
    const blocker = new BetterSqlite3(path)
    blocker.exec(`create table obstacle (x); create trigger interactions_statistics_delete after delete on obstacle begin select 1; end`)
    await expect(openDatabase(path)).rejects.toThrow(/migration/)
    expect(blocker.prepare(`select name from sqlite_master where type = 'table' order by name`).pluck().all()).toEqual(['obstacle'])

    blocker.exec('drop trigger interactions_statistics_delete')
    blocker.close()
    const db = await openDatabase(path)
    const userId = await createUser(db, 'after@example.test', 'after-password')
    await db.insertInto('contacts').values({ user_id: userId, name: 'Ann', level_id: 3, created: new Date().toISOString() }).execute()
    expect(await db.selectFrom('contacts').select(['name', 'interaction_days']).execute()).toEqual([{ name: 'Ann', interaction_days: 0 }])
    await db.destroy()
  })

  it('keeps what was written when it is opened again', async () => {
    const path = freshPath()
    const first = await openDatabase(path)
    await createUser(first, 'kept@example.test', 'kept-password')
    await first.destroy()
    const again = await openDatabase(path)
    expect(await checkCredentials(again, 'kept@example.test', 'kept-password')).toMatchObject({ email: 'kept@example.test' })
    await again.destroy()
  })
})

describe('writeTransaction', () => {
  it('keeps nothing of work that fails', async () => {
    const db = await openDatabase(':memory:')
    await expect(
      writeTransaction(db, async (trx) => {
        await createUser(trx, 'half@example.test', 'half-password')
        throw new Error('stopped')
      }),
    ).rejects.toThrow('stopped')
    expect(await db.selectFrom('users').select('email').execute()).toEqual([])
    await db.destroy()
  })
})
