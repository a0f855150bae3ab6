import type { FastifyRequest } from 'fastify'
import type { SelectQueryBuilder } from 'kysely'
import { z } from 'zod'
import type { Database } from '../db'
import { INVALID_PAGE, REFUSAL_CODES } from '../../contract/constants'
import type { PagedList } from '../../contract/records'
import { HttpError } from './errors'

export interface PageRequest {
  page: number
  pageSize: number
}

export const DEFAULT_PAGE_SIZE = 50
export const MAX_PAGE_SIZE = 1000

const pageNumber = z.coerce.number().int().min(1)
const pageSize = z.coerce.number().int().min(1).max(MAX_PAGE_SIZE).catch(DEFAULT_PAGE_SIZE)

/**
 * `page` and `page_size` of a query. A page that is not a page number is as missing as one past
 * the last; an unreadable page size falls back to the default.
 */
export function pageOf(query: unknown): PageRequest {
  const given = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>
  const page = pageNumber.safeParse(given.page ?? 1)
  if (!page.success) throw invalidPage()
  return { page: page.data, pageSize: pageSize.parse(given.page_size ?? DEFAULT_PAGE_SIZE) }
}

function invalidPage(): HttpError {
  return new HttpError(404, INVALID_PAGE, { code: REFUSAL_CODES.invalidPage })
}

/** On the configured address: the request's Host header is whatever the sender chose to write. */
function pageUrl(request: FastifyRequest, page: number): string {
  const url = new URL(`${request.server.config.siteUrl}${request.url}`)
  if (page === 1) url.searchParams.delete('page')
  else url.searchParams.set('page', String(page))
  return url.toString()
}

/**
 * How many rows a list has; `capped` when counting stopped at `total`, so that the list may go on
 * past it.
 */
export interface ListCount {
  total: number
  capped: boolean
}

async function countAll<TB extends keyof Database>(matching: SelectQueryBuilder<Database, TB, object>): Promise<ListCount> {
  const counted = await matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { total: Number(counted.n), capped: false }
}

/**
 * One page of a list: counts the rows `matching` selects (or takes the count given), fetches the
 * page's rows and builds the envelope. A page past the last is a 404, except the first page of an
 * empty list; past a capped count, the last page is the one that finds no row after it.
 */
export async function paged<TB extends keyof Database, T>(
  request: FastifyRequest,
  { page, pageSize }: PageRequest,
  matching: SelectQueryBuilder<Database, TB, object> | ListCount,
  rows: (limit: number, offset: number) => Promise<T[]>,
): Promise<PagedList<T>> {
  const { total, capped } = 'total' in matching ? matching : await countAll(matching)
  const offset = (page - 1) * pageSize
  let results: T[]
  let more: boolean
  if (capped) {
    results = await rows(pageSize + 1, offset)
    more = results.length > pageSize
    if (more) results.pop()
    if (results.length === 0 && page > 1) throw invalidPage()
  } else {
    const pages = Math.max(1, Math.ceil(total / pageSize))
    if (page > pages) throw invalidPage()
    results = await rows(pageSize, offset)
    more = page < pages
  }
  return {
    count: total,
    next: more ? pageUrl(request, page + 1) : null,
    previous: page > 1 ? pageUrl(request, page - 1) : null,
    per_page: pageSize,
    results,
  }
}
