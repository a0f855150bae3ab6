import { z } from 'zod'
import { dayParts, parseLooseDay } from './days'

/**
 * Field kinds of the service's bodies and queries. Form bodies and query strings repeat a key
 * for each list item, so one item arrives as a plain value and none as nothing.
 */

export function listOf<T extends z.ZodType>(item: T) {
  return z.preprocess((value) => (value === undefined ? [] : Array.isArray(value) ? value : [value]), z.array(item))
}

/** A record id as text or number. */
export const id = z.coerce.number({ error: 'A valid integer is required.' }).int().positive()

/** "true"/"false" as the client sends them; also accepts booleans from JSON bodies. */
export const flag = z.union([z.boolean(), z.enum(['true', 'false']).transform((v) => v === 'true')])

const DAY_FORMAT = 'Date has wrong format. Use YYYY-MM-DD.'

/** "YYYY-MM-DD", a day that exists. */
export const day = z.string().refine((text) => dayParts(text) !== null, DAY_FORMAT)

export const INVALID_DAY = 'Enter a valid date.'

/** A `date` query value in the client's loose form, checked and written as "YYYY-MM-DD". */
export const looseDay = z.string().transform((text, ctx) => {
  const parsed = parseLooseDay(text)
  if (parsed === null) {
    ctx.addIssue({ code: 'custom', message: INVALID_DAY })
    return z.NEVER
  }
  return parsed
})

/** The client sends "none" as the empty text. */
export function orNone<T extends z.ZodType>(inner: T) {
  return z.preprocess((value) => (value === '' || value === null ? null : value), inner.nullable())
}
