import type { Db } from '.'

const ACCOUNT_COLUMNS = ['id', 'provider', 'identifier', 'last_processed'] as const

/** The user's connected accounts, oldest first. */
export function accountRecords(db: Db, userId: number) {
  return db.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('user_id', '=', userId).orderBy('id').execute()
}

export function accountOf(db: Db, userId: number, provider: string, identifier: string) {
  return db
    .selectFrom('accounts')
    .select(ACCOUNT_COLUMNS)
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .where('identifier', '=', identifier)
    .executeTakeFirst()
}

export function insertAccount(db: Db, values: { user_id: number; provider: string; identifier: string; last_processed: string | null; created: string }) {
  return db.insertInto('accounts').values(values).returning(ACCOUNT_COLUMNS).executeTakeFirstOrThrow()
}

export async function setMissingPermissions(db: Db, userId: number, accountId: number, permissions: readonly string[]): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ missing_permissions_json: JSON.stringify(permissions) })
    .where('id', '=', accountId)
    .where('user_id', '=', userId)
    .execute()
}
