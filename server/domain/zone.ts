/** Wall-clock times of a time zone, turned into moments. */

import { dayStart, wallTimeToMoment } from '../../contract/zone'

// Read where the service turns wall times into moments; the client shares the helper.
export { wallTimeToMoment }

const utcMidnight = (day: string): number => Date.parse(`${day}T00:00:00Z`)

/**
 * The moment (ms) at which each of `days` (consecutive, oldest first) begins on the clocks of
 * `timeZone`. Reading a zone's offset is slow next to the rest of a year's arithmetic, and clocks
 * change a few times a year at most, never twice in a week: the offset is read once a week, and
 * day by day only in a week in which it changed.
 */
export function dayStarts(days: readonly string[], timeZone: string): number[] {
  const exact = (day: string) => dayStart(day, timeZone)
  const starts: number[] = []
  const last = days.length - 1
  for (let week = 0; week <= last; week += 7) {
    const end = Math.min(week + 7, last)
    starts[week] ??= exact(days[week]!)
    starts[end] = exact(days[end]!)
    const before = utcMidnight(days[week]!) - starts[week]!
    const steady = before === utcMidnight(days[end]!) - starts[end]!
    for (let i = week + 1; i < end; i += 1) starts[i] = steady ? utcMidnight(days[i]!) - before : exact(days[i]!)
  }
  return starts
}
