import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dateFriendly, intervalSince, timeSince, timestampFriendly } from './formats'

describe('date formats', () => {
  it.each([
    ['2019-01-07', 'Mon Jan 7, 2019'],
    ['2019-01-07T15:05:00', 'Mon Jan 7, 2019'],
    ['', ''],
    [null, ''],
    ['not a date', ''],
  ])('dateFriendly(%j) → %j', (value, text) => {
    expect(dateFriendly(value)).toBe(text)
  })

  it.each([
    ['2019-01-07T15:05:00', '1/7/2019, 3:05 PM'],
    ['2019-12-31T00:00:00', '12/31/2019, 12:00 AM'],
    [undefined, ''],
  ])('timestampFriendly(%j) → %j', (value, text) => {
    expect(timestampFriendly(value)).toBe(text)
  })

  it('reads times with an offset in the device time', () => {
    const at = new Date(2019, 0, 7, 15, 5)
    expect(timestampFriendly(at.toISOString())).toBe('1/7/2019, 3:05 PM')
  })
})

describe('durations since a time', () => {
  const now = new Date('2020-06-15T12:00:00Z')
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
  })
  afterEach(() => vi.useRealTimers())

  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString()
  const HOUR = 3_600_000
  const DAY = 24 * HOUR

  it.each([
    [ago(10_000), 'a few seconds', 'few seconds'],
    [ago(HOUR), 'an hour', 'an hour'],
    [ago(DAY), 'a day', 'day'],
    [ago(3 * DAY), '3 days', '3 days'],
    [ago(90 * DAY), '3 months', '3 months'],
    [ago(400 * DAY), 'a year', 'year'],
  ])('%s', (time, since, interval) => {
    expect(timeSince(time)).toBe(since)
    expect(intervalSince(time)).toBe(interval)
  })

  it('gives nothing for no time', () => {
    expect(timeSince(null)).toBe('')
    expect(intervalSince('')).toBe('')
  })
})
