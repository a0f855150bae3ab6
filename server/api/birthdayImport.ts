import type { FastifyPluginAsync } from 'fastify'
import type { BirthdaysSet } from '../../contract/records'
import { birthdayImportBodySchema } from '../../contract/requests'
import { importBirthdayFeed } from '../domain/birthdayImport'
import { parseBody, refuse } from '../http/errors'
import { fetchSafely, FetchRefused, internetRoute, loopbackRoute } from '../http/safeFetch'

/**
 * The typed address as it will be fetched, or null when it does not lie below the prefix. Compared
 * as addresses, so "HTTPS://WWW..." counts and no other host can sneak in. Calendar programs
 * link feeds as "webcal://", which is the same feed over https.
 */
function belowPrefix(address: string, prefix: string): string | null {
  const href = URL.parse(address.replace(/^webcal:\/\//i, 'https://'))?.href
  return href?.startsWith(new URL(prefix).href) ? href : null
}

const unreadable = (reason: string) => refuse('non_field_errors', `The feed could not be read: ${reason}.`)

/** Birthdays from the social network's birthday feed, at an address the person pastes. */
const birthdayImport: FastifyPluginAsync = async (app) => {
  const { birthdayFeedPrefix, testFeed } = app.config
  const route = testFeed === null ? internetRoute : loopbackRoute(testFeed.port, testFeed.caFile)

  app.post('/contacts/import_facebook_birthdays', async (request): Promise<BirthdaysSet> => {
    const url = belowPrefix(parseBody(birthdayImportBodySchema, request.body).url, birthdayFeedPrefix)
    if (url === null) throw refuse('url', `This address must begin with ${birthdayFeedPrefix}`)
    let body: Buffer
    try {
      body = await fetchSafely(url, { route, accept: 'text/calendar, */*;q=0.1' })
    } catch (error) {
      if (error instanceof FetchRefused) throw unreadable(error.message)
      throw error
    }
    const answer = await importBirthdayFeed(app.db, request.user.id, body.toString('utf8'))
    if (answer === null) throw unreadable('it is not a calendar (ICS) file')
    return answer
  })
}

export default birthdayImport
