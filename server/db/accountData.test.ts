import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertInSlices, nowText, type Db } from '.'
import { deleteInteractionSlice } from './accountData'
import { openTestDatabase } from '../testing/database'
import { createUser } from './users'

let db: Db
beforeAll(async () => {
  db = await openTestDatabase()
})
afterAll(() => db.destroy())

describe('deleteInteractionSlice', () => {
  it("takes the user's interactions contact after contact, a slice ending inside a contact's as well, and nobody else's", async () => {
    const now = nowText()
    const [leaving, staying] = [await createUser(db, 'leaving@example.test', 'a long password'), await createUser(db, 'staying@example.test', 'a long password')]
    const contact = async (userId: number, interactions: number) => {
      const { id } = await db.insertInto('contacts').values({ user_id: userId, name: `Contact of ${userId}`, created: now }).returning('id').executeTakeFirstOrThrow()
      const rows = Array.from({ length: interactions }, (_, i) => ({ user_id: userId, contact_id: id, interaction_type: 'sms_to_user', timestamp: nowText(new Date(Date.UTC(2024, 0, 1 + i))), created: now }))
      await insertInSlices(db, 'interactions', rows)
      return id
    }
    const [a, b, c] = [await contact(leaving, 3), await contact(leaving, 1), await contact(leaving, 4)]
    await contact(staying, 2)
    const left = async (userId: number) => (await db.selectFrom('interactions').select('contact_id').where('user_id', '=', userId).orderBy('contact_id').execute()).map((row) => row.contact_id)

    let from = 0
    const steps: [number | null, number[]][] = []
    for (;;) {
      const reached = await deleteInteractionSlice(db, leaving, from, 3)
      steps.push([reached, await left(leaving)])
      if (reached === null) break
      from = reached
    }
    expect(steps).toEqual([
      [a, [b, c, c, c, c]],
      [c, [c, c]],
      [c, []],
      [null, []],
    ])
    expect(await left(staying)).toHaveLength(2)
  })
})
