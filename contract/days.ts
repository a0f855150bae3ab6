/** The one reader of days ("YYYY-MM-DD"); no zod here, so the client may import it too. */

export interface DayParts {
  year: number
  /** 1 to 12 */
  month: number
  day: number
}

const STRICT = /^(\d{4})-(\d{2})-(\d{2})$/
const LOOSE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** The parts of a day that exists, or null. `loose` also takes "2019-3-7" and surrounding blanks. */
export function dayParts(text: string, loose = false): DayParts | null {
  const match = (loose ? LOOSE : STRICT).exec(loose ? text.trim() : text)
  if (!match) return null
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null
  return { year, month, day }
}

/**
 * "YYYY-MM-DD" for "2019-3-7" or "2019-03-07"; null when the text is not a day that exists. Lists
 * of "today's" records are asked for with the device's day written without leading zeros.
 */
export function parseLooseDay(text: string): string | null {
  const parts = dayParts(text, true)
  if (parts === null) return null
  const two = (n: number) => String(n).padStart(2, '0')
  return `${parts.year}-${two(parts.month)}-${two(parts.day)}`
}
