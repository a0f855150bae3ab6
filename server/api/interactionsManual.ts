import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { Interaction } from '../../contract/records'
import { manualInteractionBodySchema } from '../../contract/requests'
import { nowText, writeTransaction, type Db } from '../db'
import { ownContactId } from '../db/contacts'
import { deleteInteraction, insertInteraction, ownManualInteraction, updateManualInteraction } from '../db/interactions'
import { localDay } from '../domain/calendarDay'
import { userDay } from '../domain/today'
import { wallTimeToMoment } from '../domain/zone'
import { notFound, parseBody, refuse } from '../http/errors'
import { day, id } from '../../contract/fields'

export const FUTURE_DATE = 'The date cannot be in the future.'
export const UNKNOWN_CONTACT = 'Choose one of your contacts.'

/** The first time zone to start a new day: no one's today lies beyond its date. */
const EARLIEST_ZONE = 'Pacific/Kiritimati'

const interactionBody = manualInteractionBodySchema.extend({
  // Checked against the earliest today anywhere: the device's day may be ahead of the account's zone.
  timestamp: day.refine((text) => text <= localDay(new Date(), EARLIEST_ZONE), FUTURE_DATE),
})

const params = z.object({ key: z.union([z.literal('new'), id]) })

/** "new" or an interaction id; anything else names no interaction. */
function keyOf(input: unknown): 'new' | number {
  const parsed = params.safeParse(input)
  if (!parsed.success) throw notFound()
  return parsed.data.key
}

async function ownManual(db: Db, userId: number, interactionId: number): Promise<number> {
  const found = await ownManualInteraction(db, userId, interactionId)
  if (found === undefined) throw notFound()
  return found
}

/** Today means now (the interaction just happened); an earlier day, the middle of that day in the user's zone. */
async function momentOf(db: Db, userId: number, text: string): Promise<string> {
  const now = new Date()
  const { day: today, timeZone } = await userDay(db, userId, now)
  if (text >= today) return nowText(now)
  return nowText(wallTimeToMoment(`${text} 12:00`, timeZone) ?? new Date(`${text}T12:00:00Z`))
}

/** Interactions the user enters by hand: "interactions/<new|id>/manual_interaction/". */
const interactionsManual: FastifyPluginAsync = async (app) => {
  app.post('/interactions/:key/manual_interaction', async (request): Promise<Interaction> => {
    const userId = request.user.id
    const key = keyOf(request.params)
    const existing = key === 'new' ? null : await ownManual(app.db, userId, key)
    const body = parseBody(interactionBody, request.body)
    // One transaction, so that the contact and the interaction are still there when it is written.
    const saved = await writeTransaction(app.db, async (trx) => {
      const contactId = await ownContactId(trx, userId, body.contact)
      if (contactId === undefined) throw refuse('contact', UNKNOWN_CONTACT)
      const values = {
        contact_id: contactId,
        interaction_type: body.interaction_type,
        timestamp: await momentOf(trx, userId, body.timestamp),
        subject: body.subject,
      }
      if (existing === null) return insertInteraction(trx, userId, values)
      const updated = await updateManualInteraction(trx, userId, existing, values)
      // Deleted since it was looked up.
      if (!updated) throw notFound()
      return updated
    })
    return {
      id: saved.id,
      interaction_type: saved.interaction_type,
      timestamp: saved.timestamp,
      subject: saved.subject,
      word_count: saved.word_count,
      contact: saved.contact_id,
    }
  })

  app.delete('/interactions/:key/manual_interaction', async (request, reply) => {
    const key = keyOf(request.params)
    if (key === 'new') throw notFound()
    const interactionId = await ownManual(app.db, request.user.id, key)
    await deleteInteraction(app.db, request.user.id, interactionId)
    return reply.status(204).send()
  })
}

export default interactionsManual
