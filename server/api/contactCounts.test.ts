import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertInSlices, nowText } from '../db'
import { SEARCH_COUNT_CAP } from '../db/contacts'
import { contactSchema, pagedListSchema } from '../../contract/records'
import { parsedAnswer, testApp, testUser, type TestUser } from '../testing/app'

let app: FastifyInstance
let owner: TestUser
let other: TestUser

async function list(user: TestUser, query: string) {
  const response = await app.inject({ url: `/api/contacts?${query}`, headers: user.headers })
  return { status: response.statusCode, body: parsedAnswer(response.statusCode, response.body, pagedListSchema(contactSchema)) }
}

async function addContacts(user: TestUser, names: string[], level: (i: number) => number | null): Promise<number[]> {
  const created = nowText()
  const rows = names.map((name, i) => ({ user_id: user.id, name, level_id: level(i), created }))
  await insertInSlices(app.db, 'contacts', rows)
  const found = await app.db.selectFrom('contacts').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').limit(names.length).execute()
  return found.map((r) => r.id).reverse()
}

/** The list as a plain query reads it: every listed contact of the user, counted and ordered here. */
async function reference(user: TestUser, levels: number[], pageSize: number, page: number) {
  const rows = await app.db
    .selectFrom('contacts')
    .select(['id', 'name', 'level_id'])
    .where('user_id', '=', user.id)
    .where('merged_into_id', 'is', null)
    .execute()
  const listed = rows
    .filter((r) => levels.length === 0 || (r.level_id !== null && levels.includes(r.level_id)))
    .sort((a, b) => {
      const [x, y] = [a.name.toLowerCase(), b.name.toLowerCase()]
      return x < y ? -1 : x > y ? 1 : a.id - b.id
    })
  return { count: listed.length, ids: listed.slice((page - 1) * pageSize, page * pageSize).map((r) => r.id) }
}

beforeAll(async () => {
  app = await testApp()
  owner = await testUser(app)
  other = await testUser(app)
})
afterAll(() => app.close())

describe('counts of the contact list', () => {
  const filters = [[], [1], [2, 5], [3]]

  async function expectListsAsReference(): Promise<void> {
    for (const user of [owner, other]) {
      for (const levels of filters) {
        for (const page of [1, 2]) {
          const query = [...levels.map((l) => `level=${l}`), 'page_size=4', `page=${page}`].join('&')
          const want = await reference(user, levels, 4, page)
          const { status, body } = await list(user, query)
          if (page > 1 && want.ids.length === 0) {
            expect(status, query).toBe(404)
            continue
          }
          expect({ count: body.count, ids: body.results.map((c) => c.id) }, `${user.email} ${query}`).toEqual(want)
        }
      }
    }
  }

  it('match a count of the contacts through every kind of change', async () => {
    const ids = await addContacts(owner, ['bea', 'Al', 'cy', 'Al', 'dee', 'Ed', 'fay', 'Gus', 'hal'], (i) => (i % 3 === 0 ? null : 1 + (i % 5)))
    await addContacts(other, ['Zoe', 'yan'], () => 2)
    const [a, b, c, d, e] = ids as [number, number, number, number, number]
    const steps: [string, () => Promise<unknown>][] = [
      ['as added', async () => {}],
      ['a level set, changed and taken away', async () => {
        await app.db.updateTable('contacts').set({ level_id: 5 }).where('id', '=', a).execute()
        await app.db.updateTable('contacts').set({ level_id: 1 }).where('id', '=', b).execute()
        await app.db.updateTable('contacts').set({ level_id: null }).where('id', '=', c).execute()
      }],
      ['merged away, then back', async () => {
        await app.db.updateTable('contacts').set({ merged_into_id: a }).where('id', 'in', [d, e]).execute()
        await app.db.updateTable('contacts').set({ merged_into_id: null }).where('id', '=', e).execute()
      }],
      ['a merged-away contact changing level', async () => {
        await app.db.updateTable('contacts').set({ level_id: 2 }).where('id', '=', d).execute()
      }],
      ['given to another user', async () => {
        await app.db.updateTable('contacts').set({ user_id: other.id }).where('id', '=', e).execute()
      }],
      ['deleted, merged ones too', async () => {
        await app.db.deleteFrom('contacts').where('id', 'in', [a, d]).execute()
      }],
      ['a name changed (the order, not the count)', async () => {
        await app.db.updateTable('contacts').set({ name: 'aaa' }).where('id', '=', c).execute()
      }],
    ]
    for (const [, change] of steps) {
      await change()
      await expectListsAsReference()
    }
  })

  it('leave no counts behind a deleted user', async () => {
    const gone = await testUser(app)
    await addContacts(gone, ['one', 'two'], () => 3)
    await app.db.deleteFrom('users').where('id', '=', gone.id).execute()
    const left = await app.db.selectFrom('contact_counts').select(sql<number>`count(*)`.as('n')).where('user_id', '=', gone.id).executeTakeFirstOrThrow()
    expect(left.n).toBe(0)
  })
})

describe('counting a search', () => {
  beforeAll(async () => {
    const many = Array.from({ length: SEARCH_COUNT_CAP + 5 }, (_, i) => `Quill ${String(i).padStart(5, '0')}`)
    await addContacts(owner, many, () => 4)
  })

  it('stops at the cap and still pages to the last match', async () => {
    const first = await list(owner, `search=quill&page_size=${SEARCH_COUNT_CAP}`)
    expect(first.body).toMatchObject({ count: SEARCH_COUNT_CAP, previous: null })
    expect(first.body.next).toMatch(/page=2$/)
    const second = await list(owner, `search=quill&page_size=${SEARCH_COUNT_CAP}&page=2`)
    expect(second.body.results.map((c) => c.name)).toEqual(['Quill 01000', 'Quill 01001', 'Quill 01002', 'Quill 01003', 'Quill 01004'])
    expect(second.body).toMatchObject({ count: SEARCH_COUNT_CAP, next: null })
    expect((await list(owner, `search=quill&page_size=${SEARCH_COUNT_CAP}&page=3`)).status).toBe(404)
  })

  it.each([
    ['a term of the index', 'search=quill 0099', 10],
    // 00099, 00199, ... 00999 and 00990 to 00998
    ['a term too short for the index', 'search=99', 19],
    ['a term matching nothing', 'search=quilt', 0],
  ])('counts %s exactly below the cap', async (_, query, count) => {
    const { body } = await list(owner, query.replace(/ /g, '%20'))
    expect(body.count).toBe(count)
    expect(body.results).toHaveLength(count)
    expect(body.next).toBeNull()
  })
})

describe('a search that most contacts match', () => {
  let user: TestUser
  const wanted = (name: string) => name.toLowerCase().includes('fern')

  beforeAll(async () => {
    user = await testUser(app)
    // Names out of id order, a few without the term, the first ones in list order among them, so
    // that pages come from walking the list and from sorting the matches.
    const names = Array.from({ length: 1400 }, (_, i) => {
      const key = String((i * 7919) % 1400).padStart(4, '0')
      if (i % 5 === 0) return `Moss ${key}`
      if (i < 30) return `Able ${key}`
      return `${['fern', 'FERN', 'Fernanda'][i % 3]!} ${key}`
    })
    await addContacts(user, names, (i) => 1 + (i % 4))
  })

  it.each([
    ['level=2&level=3', 10, [1, 2, 3, 4, 6]],
    ['level=1', 7, [1, 5]],
    ['', 50, [1, 2, 20]],
  ])('pages in list order (%s, %i a page)', async (levels, pageSize, pages) => {
    const rows = await app.db.selectFrom('contacts').select(['id', 'name', 'level_id']).where('user_id', '=', user.id).execute()
    const levelList = levels === '' ? [] : levels.split('&').map((l) => Number(l.slice('level='.length)))
    const listed = rows
      .filter((r) => wanted(r.name) && (levelList.length === 0 || levelList.includes(r.level_id ?? 0)))
      .sort((a, b) => {
        const [x, y] = [a.name.toLowerCase(), b.name.toLowerCase()]
        return x < y ? -1 : x > y ? 1 : a.id - b.id
      })
    for (const page of pages) {
      const { body } = await list(user, `${levels}&search=fern&page_size=${pageSize}&page=${page}`)
      expect(body.results.map((c) => c.id), `page ${page}`).toEqual(listed.slice((page - 1) * pageSize, page * pageSize).map((r) => r.id))
    }
  })
})
