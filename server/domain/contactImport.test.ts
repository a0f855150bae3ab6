import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, testUser } from '../testing/app'
import { importPeople, type ImportResult } from './contactImport'
import type { ImportedPerson } from './importFiles'

let app: FastifyInstance

beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => {
  await app.close()
})

const person = (name: string, uid: string | null, email?: string): ImportedPerson => ({
  uid,
  name,
  mediums: email === undefined ? [] : [{ accountType: 'email', identifier: email, humanReadable: email, description: '' }],
  birthday: null,
  notes: [],
  levelValue: null,
})

async function run(userId: number, people: ImportedPerson[]): Promise<ImportResult> {
  const result = await importPeople(app.db, userId, people, { accountContacts: 1000 })
  if ('refused' in result) throw new Error(result.refused)
  return result
}

const counts = ({ created, updated, unchanged }: ImportResult) => ({ created, updated, unchanged })

describe('a card found by its UID', () => {
  it('is its contact whatever the contact is called now, or the contact it was merged into', async () => {
    const user = await testUser(app)
    const first = await run(user.id, [person('Twin', 'uid-1'), person('Twin', 'uid-2'), person('Merged Away', 'uid-3')])
    const [one, two, merged] = first.contacts.map((c) => c.id)
    await app.db.updateTable('contacts').set({ name: 'Renamed' }).where('id', '=', one!).execute()
    await app.db.updateTable('contacts').set({ merged_into_id: two! }).where('id', '=', merged!).execute()
    const again = await run(user.id, [person('Twin', 'uid-1'), person('Twin', 'uid-2', 'twin@example.test'), person('Merged Away', 'uid-3')])
    expect(counts(again)).toEqual({ created: 0, updated: 1, unchanged: 1 })
    expect(again.contacts).toEqual([{ id: two, name: 'Twin', created: false }])
  })

  it('joins the cards of one file that carry it, and keeps it on the new contact', async () => {
    const user = await testUser(app)
    const first = await run(user.id, [person('Card One', 'same'), person('Card Two', 'same', 'two@example.test')])
    expect(counts(first)).toEqual({ created: 1, updated: 0, unchanged: 0 })
    const stored = await app.db.selectFrom('contacts').select(['name', 'uid']).where('user_id', '=', user.id).execute()
    expect(stored).toEqual([{ name: 'Card One', uid: 'same' }])
  })
})

describe('an import that fails halfway', () => {
  it('takes back what its earlier slices wrote', async () => {
    const user = await testUser(app)
    const people = Array.from({ length: 2_500 }, (_, i) => person(`Person ${i}`, null, `p${i}@example.test`))
    // a person the database refuses, in a slice after the first ones were written
    people[2_400] = { ...people[2_400]!, name: null as unknown as string }
    await expect(importPeople(app.db, user.id, people, { accountContacts: 10_000 })).rejects.toThrow()
    const left = await app.db.selectFrom('contacts').select('id').where('user_id', '=', user.id).execute()
    expect(left).toEqual([])
    const imports = await app.db.selectFrom('contact_imports').select('undone').where('user_id', '=', user.id).execute()
    expect(imports.map((i) => i.undone !== null)).toEqual([true])
  })
})
