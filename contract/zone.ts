/**
 * Wall-clock days and times of a time zone, turned into moments and back. No zod here, so the
 * client reads the person's day with the same arithmetic as the service.
 */

const DAY_MS = 24 * 60 * 60 * 1000

// Making a formatter costs far more than using one, and a year of days asks for hundreds of offsets.
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(timeZone, formatter)
  }
  return formatter
}

function wallParts(moment: number, timeZone: string) {
  const parts = formatterOf(timeZone).formatToParts(new Date(moment))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  return { year: get('year'), month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute'), second: get('second') }
}

function offsetMs(moment: number, timeZone: string): number {
  const { year, month, day, hour, minute, second } = wallParts(moment, timeZone)
  return Date.UTC(year, month - 1, day, hour, minute, second) - Math.floor(moment / 1000) * 1000
}

/** The wall-clock day of `moment` in `timeZone` ("Europe/Berlin", "UTC"), as "YYYY-MM-DD". */
export function localDay(moment: Date | number, timeZone: string): string {
  const { year, month, day } = wallParts(typeof moment === 'number' ? moment : moment.getTime(), timeZone)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${year}-${two(month)}-${two(day)}`
}

/**
 * The moment at which the clocks of `timeZone` show this wall time ("2019-01-08 00:00:00");
 * null when the text is not such a time. A time shown twice (clocks turned back) is its first
 * showing; a time skipped by a clock change (Santiago's and Havana's clocks skip midnight) is
 * read with the offset before the change, so it lands as far past the change as it was past the
 * last time before it: a skipped midnight becomes the first moment of that day.
 */
export function wallTimeToMoment(text: string, timeZone: string): Date | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!match) return null
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1).map((v) => (v === undefined ? 0 : Number(v)))
  const wall = Date.UTC(year!, month! - 1, day, hour, minute, second)
  const check = new Date(wall)
  if (check.getUTCMonth() !== month! - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return null
  // No zone changes its offset twice within two days: the offsets on either side are the only ones.
  const before = offsetMs(wall - DAY_MS, timeZone)
  const after = offsetMs(wall + DAY_MS, timeZone)
  const shown = [wall - before, wall - after].filter((moment) => offsetMs(moment, timeZone) === wall - moment)
  return new Date(shown.length > 0 ? Math.min(...shown) : wall - before)
}

/** The first moment (ms) of `day` ("YYYY-MM-DD") on the clocks of `timeZone`. */
export function dayStart(day: string, timeZone: string): number {
  return (wallTimeToMoment(`${day} 00:00:00`, timeZone) ?? new Date(`${day}T00:00:00Z`)).getTime()
}
