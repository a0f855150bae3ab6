/**
 * The figures of one contact's screen, for `npm run bench`: a contact of the bench's account with
 * 5,000 interactions over two years, read as the overview (the contact, its heat map, its
 * interests) and the interactions tab (all kinds and those entered by hand) read them first.
 */
import type { FastifyInstance } from 'fastify'
import type { Timer } from './figures'
import { MANUAL_INTERACTION_TYPES } from '../../contract/constants'
import { insertInSlices, nowText, writeTransaction } from '../db'
import { DAY_MS } from '../domain/calendarDay'

const INTERACTIONS = 5_000
const RUNS = 50
const TYPES = ['email_to_user_only', 'email_from_user_contact_to', 'sms_to_user', 'sms_from_user', 'call_from_user', 'call_to_user', 'mms_to_user_group']

async function busyContact(app: FastifyInstance, userId: number, now: number): Promise<number> {
  const created = nowText()
  return writeTransaction(app.db, async (trx) => {
    const { id } = await trx.insertInto('contacts').values({ user_id: userId, name: 'Busy Person', level_id: 5, created }).returning('id').executeTakeFirstOrThrow()
    await insertInSlices(
      trx,
      'interactions',
      Array.from({ length: INTERACTIONS }, (_, i) => ({
        user_id: userId,
        contact_id: id,
        // One in ten entered by hand, the rest recorded from mail and the phone.
        interaction_type: i % 10 === 0 ? MANUAL_INTERACTION_TYPES[i % MANUAL_INTERACTION_TYPES.length]! : TYPES[i % TYPES.length]!,
        timestamp: nowText(new Date(now - Math.floor(((i * 7919) % INTERACTIONS) * ((730 * DAY_MS) / INTERACTIONS)))),
        subject: i % 3 === 0 ? `Subject ${i}` : '',
        created,
      })),
    )
    await insertInSlices(
      trx,
      'contact_interests',
      ['Hiking', 'Jazz', 'Chess'].map((details) => ({ user_id: userId, contact_id: id, details, created })),
    )
    return id
  })
}

export async function benchContact(app: FastifyInstance, userId: number, headers: Record<string, string>, time: Timer, now: number): Promise<void> {
  const contactId = await busyContact(app, userId, now)
  const read = (path: string) => async () => {
    const response = await app.inject({ url: `/api/${path}`, headers })
    if (response.statusCode !== 200) throw new Error(`${path}: ${response.statusCode} ${response.body}`)
  }
  const contact = `contacts/${contactId}/`
  const heatMap = `interactions/totals_by_day_for_contact/?contact=${contactId}`
  const interests = `contact_interests/?contact=${contactId}`
  // The interests have a route of their own, built beside these; the figure waits for it.
  const hasInterests = (await app.inject({ url: `/api/${interests}`, headers })).statusCode === 200
  const overview = hasInterests ? [contact, heatMap, interests] : [contact, heatMap]
  const tab = `interactions/?contact_medium__contacts=${contactId}&ordering=-timestamp,-id&page_size=20`
  const interactionsTab = [tab, `${tab}&manual_only=true`]
  console.log(`\none contact with ${INTERACTIONS} interactions`)
  await time('  the contact', RUNS, read(contact))
  await time('  its interactions per day of the last year', RUNS, read(heatMap))
  if (hasInterests) await time('  its interests', RUNS, read(interests))
  else console.log('  its interests: no route "contact_interests/" here yet, left out below')
  await time("  the overview's first data, together", RUNS, () => Promise.all(overview.map((path) => read(path)())))
  await time('  interactions, the newest 20', RUNS, read(interactionsTab[0]!))
  await time('  interactions entered by hand, the newest 20', RUNS, read(interactionsTab[1]!))
  await time("  the interactions tab's two requests", RUNS, async () => {
    for (const path of interactionsTab) await read(path)()
  })
}
