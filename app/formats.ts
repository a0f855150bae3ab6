import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'

dayjs.extend(relativeTime)

export type DateInput = string | number | Date | null | undefined

/** Reads a time or a day in the device's local time; none for empty or unreadable input. */
function read(value: DateInput): dayjs.Dayjs | null {
  if (value === null || value === undefined || value === '') return null
  const parsed = dayjs(value)
  return parsed.isValid() ? parsed : null
}

function format(value: DateInput, pattern: string): string {
  return read(value)?.format(pattern) ?? ''
}

/** "Mon Jan 7, 2019" */
export function dateFriendly(value: DateInput): string {
  return format(value, 'ddd MMM D, YYYY')
}

/** "1/7/2019, 3:05 PM" */
export function timestampFriendly(value: DateInput): string {
  return format(value, 'M/D/YYYY, h:mm A')
}

/** How long ago, humanised and without suffix: "a few seconds", "a day", "3 months". */
export function timeSince(value: DateInput): string {
  return read(value)?.fromNow(true) ?? ''
}

/** As `timeSince`, without a leading "a ": "day", "3 months"; "an hour" stays. */
export function intervalSince(value: DateInput): string {
  return timeSince(value).replace(/^a /, '')
}
