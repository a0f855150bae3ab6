import { z } from 'zod'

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
export const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, DAY_FORMAT)
  .refine((text) => {
    const date = new Date(`${text}T00:00:00Z`)
    return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text)
  }, DAY_FORMAT)

/** The client sends "none" as the empty text. */
export function orNone<T extends z.ZodType>(inner: T) {
  return z.preprocess((value) => (value === '' || value === null ? null : value), inner.nullable())
}
