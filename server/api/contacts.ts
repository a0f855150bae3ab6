import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { SEARCH_TEXT_MAX, SEARCH_TOO_LONG } from '../../contract/constants'
import type { Contact } from '../../contract/records'
import {
  contactCount,
  contactPage,
  contactRecords,
  filteredContacts,
  type ContactFilters,
} from '../db/contacts'
import { userTimeZone } from '../db/users'
import { wallTimeToMoment } from '../domain/zone'
import { refuse, notFound, parseBody } from '../http/errors'
import { id, listOf } from '../../contract/fields'
import { pageJson } from '../http/json'
import { keptAnswers } from '../http/keptAnswers'
import { pageOf, paged } from '../http/paging'

const WORD = '[a-z0-9_]+'
const ALTERNATIVES = `(?:${WORD}|\\(${WORD}(?:\\|${WORD})*\\))`
const MATCHING = new RegExp(`^\\^?(${ALTERNATIVES})\\$?$`)
const NOT_MATCHING = new RegExp(`^\\^\\(\\?!(${ALTERNATIVES})\\$\\)(?:\\.\\*)?$`)
const PATTERN_HELP = 'Give a value, alternatives such as "^(week1|month1)$", or everything but a value: "^(?!auto$)".'

/**
 * The frequency filter arrives as a pattern. Patterns from outside are never run as regular
 * expressions: only the forms the client sends are understood, each as a set of values.
 */
export function frequencyFilter(pattern: string): ContactFilters['frequency'] | null {
  const text = pattern.trim()
  const values = (alternatives: string) => alternatives.replace(/^\(|\)$/g, '').split('|')
  const matching = MATCHING.exec(text)
  if (matching?.[1]) return { op: 'in', values: values(matching[1]) }
  const notMatching = NOT_MATCHING.exec(text)
  if (notMatching?.[1]) return { op: 'not in', values: values(notMatching[1]) }
  return null
}

const listQuery = z.object({
  level: listOf(id),
  contact_categories: listOf(id),
  search: z.string().max(SEARCH_TEXT_MAX, SEARCH_TOO_LONG).optional(),
  latest_interaction_timestamp_0: z.string().optional(),
  latest_interaction_timestamp_1: z.enum(['gte', 'lte'], { error: 'Choose "gte" or "lte".' }).optional(),
  reach_out_reminder_frequency: z.string().max(200).optional(),
})

const contacts: FastifyPluginAsync = async (app) => {
  const answers = keptAnswers()

  app.get('/contacts', async (request, reply): Promise<Buffer> => {
    const query = parseBody(listQuery, request.query)
    const page = pageOf(request.query)
    const filters: ContactFilters = { levels: query.level, categories: query.contact_categories, search: query.search }
    if (query.latest_interaction_timestamp_0) {
      const at = wallTimeToMoment(query.latest_interaction_timestamp_0, await userTimeZone(app.db, request.user.id))
      if (!at) throw refuse('latest_interaction_timestamp_0', 'Enter a valid date/time.')
      filters.latestInteraction = { since: query.latest_interaction_timestamp_1 !== 'lte', at: at.toISOString() }
    }
    if (query.reach_out_reminder_frequency) {
      const frequency = frequencyFilter(query.reach_out_reminder_frequency)
      if (!frequency) throw refuse('reach_out_reminder_frequency', PATTERN_HELP)
      filters.frequency = frequency
    }
    const userId = request.user.id
    const matching = filteredContacts(app.db, userId, filters)
    const count = await contactCount(app.db, userId, filters, matching)
    // The same address at the same version lists the same; a time filter reads the clock and the user's zone too.
    const version = filters.latestInteraction === undefined ? count.version : null
    const kept = version === null ? undefined : answers.get(userId, version, request.url)
    const answer = kept ?? Buffer.from(pageJson(await paged(request, page, count, (limit, offset) => contactPage(app.db, userId, filters, matching, count, limit, offset))))
    if (version !== null && kept === undefined) answers.keep(userId, version, request.url, answer)
    void reply.type('application/json; charset=utf-8')
    return answer
  })

  app.get<{ Params: { id: string } }>('/contacts/:id', async (request): Promise<Contact> => {
    const contactId = id.safeParse(request.params.id)
    if (!contactId.success) throw notFound()
    const [record] = await contactRecords(app.db, request.user.id, [contactId.data])
    if (!record) throw notFound()
    return record
  })
}

export default contacts
