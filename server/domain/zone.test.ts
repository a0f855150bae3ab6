import { describe, expect, it } from 'vitest'
import { dayStarts, wallTimeToMoment } from './zone'

describe('wallTimeToMoment', () => {
  it.each([
    ['2019-01-08 00:00:00', 'UTC', '2019-01-08T00:00:00.000Z'],
    ['2019-01-08 00:00:00', 'Europe/Berlin', '2019-01-07T23:00:00.000Z'],
    ['2019-07-08 00:00:00', 'Europe/Berlin', '2019-07-07T22:00:00.000Z'],
    ['2019-1-8', 'America/New_York', '2019-01-08T05:00:00.000Z'],
    // 02:30 does not exist in Berlin on the spring change; it is read as after the change
    ['2019-03-31 02:30:00', 'Europe/Berlin', '2019-03-31T01:30:00.000Z'],
    // Clocks that skip midnight: the day begins at 01:00, the first moment it has
    ['2027-09-05 00:00:00', 'America/Santiago', '2027-09-05T04:00:00.000Z'],
    ['2027-03-14 00:00:00', 'America/Havana', '2027-03-14T05:00:00.000Z'],
    ['2027-09-05 00:30:00', 'America/Santiago', '2027-09-05T04:30:00.000Z'],
    // Shown twice when Berlin's clocks turn back: the first showing
    ['2019-10-27 02:30:00', 'Europe/Berlin', '2019-10-27T00:30:00.000Z'],
    // Santiago's clocks turn back at midnight: 23:00 is shown twice, midnight once
    ['2027-04-04 00:00:00', 'America/Santiago', '2027-04-04T04:00:00.000Z'],
  ])('%s in %s is %s', (text, zone, expected) => {
    expect(wallTimeToMoment(text, zone)?.toISOString()).toBe(expected)
  })

  it.each(['', 'yesterday', '2019-02-30 00:00:00', '2019-01-08 24:00:00', "2019-01-08' or 1=1"])(
    'refuses %j',
    (text) => {
      expect(wallTimeToMoment(text, 'UTC')).toBeNull()
    },
  )
})

describe('dayStarts', () => {
  it.each([
    ['America/Santiago', '2027-09-05', '2027-09-05T04:00:00.000Z'],
    ['America/Havana', '2027-03-14', '2027-03-14T05:00:00.000Z'],
    ['America/Santiago', '2027-09-04', '2027-09-04T04:00:00.000Z'],
    ['America/Santiago', '2027-09-06', '2027-09-06T03:00:00.000Z'],
    ['Europe/Berlin', '2019-03-31', '2019-03-30T23:00:00.000Z'],
  ])('a day of %s: %s begins at %s', (zone, day, expected) => {
    expect(new Date(dayStarts([day], zone)[0]!).toISOString()).toBe(expected)
  })

  // Two years of days, through clock changes at midnight (Santiago), by half an hour (Lord Howe),
  // at odd offsets (St John's, Kathmandu) and none at all (Kolkata).
  const days = Array.from({ length: 731 + 5 }, (_, i) => new Date(Date.UTC(2023, 0, 1 + i)).toISOString().slice(0, 10))

  it.each(['Europe/Berlin', 'Pacific/Auckland', 'America/Santiago', 'Australia/Lord_Howe', 'America/St_Johns', 'Asia/Kathmandu', 'Asia/Kolkata', 'UTC'])(
    'gives each day’s own midnight in %s',
    (zone) => {
      const expected = days.map((day) => wallTimeToMoment(`${day} 00:00:00`, zone)!.getTime())
      expect(dayStarts(days, zone)).toEqual(expected)
      expect(dayStarts(days.slice(3, 12), zone)).toEqual(expected.slice(3, 12))
    },
  )
})
