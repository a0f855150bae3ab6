/** Wall-clock times of a time zone, turned into moments. */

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

function offsetMs(moment: number, timeZone: string): number {
  const parts = formatterOf(timeZone).formatToParts(new Date(moment))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'))
  return wall - Math.floor(moment / 1000) * 1000
}

/**
 * The moment at which the clocks of `timeZone` show this wall time ("2019-01-08 00:00:00");
 * null when the text is not such a time. A time skipped by a clock change counts as the moment
 * right after the change.
 */
export function wallTimeToMoment(text: string, timeZone: string): Date | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!match) return null
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1).map((v) => (v === undefined ? 0 : Number(v)))
  const wall = Date.UTC(year!, month! - 1, day, hour, minute, second)
  const check = new Date(wall)
  if (check.getUTCMonth() !== month! - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return null
  const first = wall - offsetMs(wall, timeZone)
  return new Date(wall - offsetMs(first, timeZone))
}
