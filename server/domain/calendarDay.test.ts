import { describe, expect, it } from 'vitest'
import { parseLooseDay } from '../../contract/days'
import { localDay, weekStart } from './calendarDay'

describe('parseLooseDay', () => {
  it.each([
    ['2019-3-5', '2019-03-05'],
    ['2019-03-05', '2019-03-05'],
    ['2019-12-31', '2019-12-31'],
    ['2020-2-29', '2020-02-29'],
    ['2019-2-29', null],
    ['2019-13-1', null],
    ['2019-0-10', null],
    ['5.3.2019', null],
    ['2019-3-5; drop table', null],
    ['', null],
  ])('%j → %j', (text, day) => {
    expect(parseLooseDay(text)).toBe(day)
  })
})

describe('weekStart', () => {
  it.each([
    ['2026-12-21', '2026-12-21'],
    ['2026-12-23', '2026-12-21'],
    ['2026-12-27', '2026-12-21'],
    ['2027-01-01', '2026-12-28'],
  ])('%s is in the week of Monday %s', (day, monday) => {
    expect(weekStart(day)).toBe(monday)
  })
})

describe('localDay', () => {
  it('counts the day on the clocks of the zone', () => {
    const moment = new Date('2026-12-23T02:00:00Z')
    expect(localDay(moment, 'UTC')).toBe('2026-12-23')
    expect(localDay(moment, 'America/Los_Angeles')).toBe('2026-12-22')
  })
})
