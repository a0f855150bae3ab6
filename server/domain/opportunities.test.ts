/*
 * Checks who gets onto the day's list, in what order and with which fields, and then the snooze
 * dates, the usual interval and the heap selection on their own. Contacts are built from a quiet
 * default with a few fields overridden, and times are counted back from one fixed moment, so
 * results don't depend on when the tests run. The yes-or-no cases send a single contact through
 * the whole list function, while the ranking cases send many and compare the ids that come back.
 */
import { describe, expect, it } from 'vitest'
import { localDay } from './calendarDay'
import { firstInOrder, opportunitiesOfDay, snoozeEnd, usualInterval, type OpportunityCandidate } from './opportunities'

const DAY = 24 * 60 * 60 * 1000
/**
 * In UTC this is 15 June, the day the birthdays of month 6, day 15 fall on.
 */
const NOW = new Date('2024-06-15T12:00:00Z')
/**
 * Steps are exact multiples of 24 hours, so ratios come out even: 180 days against a 120-day gap
 * is exactly 1.5.
 */
const daysAgo = (days: number) => NOW.getTime() - days * DAY

/**
 * The default is not due by itself: level 3 on auto without any interaction is left out. A contact
 * therefore appears only because of the fields a case sets.
 */
function candidate(fields: Partial<OpportunityCandidate>): OpportunityCandidate {
  return {
    contactId: 1,
    levelId: 3,
    reachOutReminderFrequency: 'auto',
    latestInteractionMs: null,
    usualIntervalMs: null,
    birthday: null,
    snoozedUntil: null,
    ...fields,
  }
}

/**
 * Being listed is what counts here, so a birthday or a snooze decides the answer as well as the
 * gap does.
 */
const isDue = (fields: Partial<OpportunityCandidate>, now = NOW, timeZone = 'UTC') =>
  opportunitiesOfDay([candidate(fields)], now, timeZone).length === 1

describe('who is due', () => {
  // Gaps are tested on either side, not at the exact boundary, where a ratio of 1 is not yet due.
  // On auto the usual interval is multiplied by 1.5 before the bounds apply: 40 days gives 60,
  // within level 3's 30 to 120; 1 day gives 1.5, raised to level 5's 7; 90 days gives 135, cut to
  // 30; 30 days gives 45, raised to level 2's 90.
  it.each<[string, Partial<OpportunityCandidate>, boolean]>([
    ['weekly, 8 days since', { reachOutReminderFrequency: 'week1', latestInteractionMs: daysAgo(8) }, true],
    ['weekly, 6 days since', { reachOutReminderFrequency: 'week1', latestInteractionMs: daysAgo(6) }, false],
    ['monthly, 31 days since', { reachOutReminderFrequency: 'month1', latestInteractionMs: daysAgo(31) }, true],
    ['monthly, 29 days since', { reachOutReminderFrequency: 'month1', latestInteractionMs: daysAgo(29) }, false],
    ['every 2 months, 62 days since', { reachOutReminderFrequency: 'month2', latestInteractionMs: daysAgo(62) }, true],
    ['every 2 months, 59 days since', { reachOutReminderFrequency: 'month2', latestInteractionMs: daysAgo(59) }, false],
    ['every 6 months, 184 days since', { reachOutReminderFrequency: 'month6', latestInteractionMs: daysAgo(184) }, true],
    ['every 6 months, 180 days since', { reachOutReminderFrequency: 'month6', latestInteractionMs: daysAgo(180) }, false],
    ['yearly, 366 days since', { reachOutReminderFrequency: 'year1', latestInteractionMs: daysAgo(366) }, true],
    ['yearly, 360 days since', { reachOutReminderFrequency: 'year1', latestInteractionMs: daysAgo(360) }, false],
    ['a manual frequency without any interaction', { levelId: 2, reachOutReminderFrequency: 'month6' }, true],
    ['a manual frequency without a level', { levelId: null, reachOutReminderFrequency: 'week1', latestInteractionMs: daysAgo(8) }, true],
    ['never, years since', { reachOutReminderFrequency: 'never', latestInteractionMs: daysAgo(2000) }, false],
    // A frequency the person set wins over the level every phone-synced newcomer starts on.
    ['level 1, weekly, 8 days since', { levelId: 1, reachOutReminderFrequency: 'week1', latestInteractionMs: daysAgo(8) }, true],
    ['level 1, weekly, 6 days since', { levelId: 1, reachOutReminderFrequency: 'week1', latestInteractionMs: daysAgo(6) }, false],
    ['level 1, monthly, no interaction', { levelId: 1, reachOutReminderFrequency: 'month1' }, true],
    ['level 1, auto, long since', { levelId: 1, latestInteractionMs: daysAgo(400) }, false],
    ['auto without a level', { levelId: null, latestInteractionMs: daysAgo(400) }, false],
    // auto: half again the usual interval, within the level's bounds
    ['auto level 3, usual 40 days, 61 since', { usualIntervalMs: 40 * DAY, latestInteractionMs: daysAgo(61) }, true],
    ['auto level 3, usual 40 days, 59 since', { usualIntervalMs: 40 * DAY, latestInteractionMs: daysAgo(59) }, false],
    ['auto level 5, usual 1 day, raised to 7', { levelId: 5, usualIntervalMs: DAY, latestInteractionMs: daysAgo(6) }, false],
    ['auto level 5, usual 1 day, 8 since', { levelId: 5, usualIntervalMs: DAY, latestInteractionMs: daysAgo(8) }, true],
    ['auto level 5, usual 90 days, cut to 30', { levelId: 5, usualIntervalMs: 90 * DAY, latestInteractionMs: daysAgo(31) }, true],
    ['auto level 2, usual 30 days, raised to 90', { levelId: 2, usualIntervalMs: 30 * DAY, latestInteractionMs: daysAgo(89) }, false],
    ['auto level 4, one interaction, 61 since', { levelId: 4, latestInteractionMs: daysAgo(61) }, true],
    ['auto level 4, one interaction, 59 since', { levelId: 4, latestInteractionMs: daysAgo(59) }, false],
    ['auto level 5, no interaction', { levelId: 5 }, true],
    ['auto level 4, no interaction', { levelId: 4 }, true],
    ['auto level 3, no interaction', { levelId: 3 }, false],
    ['auto level 2, no interaction', { levelId: 2 }, false],
    ['never, with a birthday today', { reachOutReminderFrequency: 'never', birthday: { month: 6, day: 15 } }, true],
    ['level 1 with a birthday today', { levelId: 1, birthday: { month: 6, day: 15 } }, true],
    ['a birthday tomorrow', { birthday: { month: 6, day: 16 } }, false],
    ['snoozed until tomorrow, overdue', { snoozedUntil: '2024-06-16', latestInteractionMs: daysAgo(400) }, false],
    ['snoozed until tomorrow, birthday today', { snoozedUntil: '2024-06-16', birthday: { month: 6, day: 15 } }, false],
    ['snooze ending today', { snoozedUntil: '2024-06-15', latestInteractionMs: daysAgo(400) }, true],
  ])('%s', (_name, fields, due) => {
    // Snooze days are compared as text, which works because YYYY-MM-DD sorts by date. A snooze
    // until 2024-06-15 is not later than that day, so the contact shows again.
    expect(isDue(fields)).toBe(due)
  })

  it.each([
    ['28 February of a common year', '2023-02-28T12:00:00Z', true],
    ['28 February of a leap year', '2024-02-28T12:00:00Z', false],
    ['29 February of a leap year', '2024-02-29T12:00:00Z', true],
    ['1 March of a common year', '2023-03-01T12:00:00Z', false],
  ])('a 29 February birthday on %s: %s', (_name, now, shown) => {
    // Level 2 on auto without an interaction is not due, so only the birthday can bring this
    // contact onto the list.
    expect(isDue({ levelId: 2, birthday: { month: 2, day: 29 } }, new Date(now))).toBe(shown)
  })

  it('takes the birthday and the snooze on the day of the user’s time zone', () => {
    // At this moment it is already 01:30 on 16 June in Berlin, but 19:30 on 15 June in New York.
    const lateEvening = new Date('2024-06-15T23:30:00Z')
    expect(isDue({ birthday: { month: 6, day: 16 } }, lateEvening, 'Europe/Berlin')).toBe(true)
    expect(isDue({ birthday: { month: 6, day: 16 } }, lateEvening, 'UTC')).toBe(false)
    const overdue = { snoozedUntil: '2024-06-16', latestInteractionMs: daysAgo(400) }
    // In Berlin the snooze day has arrived, so the 400 quiet days count again; in New York that
    // day is still ahead.
    expect(isDue(overdue, lateEvening, 'Europe/Berlin')).toBe(true)
    expect(isDue(overdue, lateEvening, 'America/New_York')).toBe(false)
  })
})

describe('the entries', () => {
  it('carry the last interaction, the usual interval as a time that far back, and the birthday', () => {
    const [entry] = opportunitiesOfDay(
      [candidate({ contactId: 9, latestInteractionMs: daysAgo(200), usualIntervalMs: 10 * DAY, birthday: { month: 6, day: 15 } })],
      NOW,
      'UTC',
    )
    // This contact is overdue as well, yet its class is that of the birthday. The interval is the
    // plain 10 days before now: neither the factor 1.5 nor level 3's minimum of 30 days, which
    // only shape the gap, shows up in it.
    expect(entry).toEqual({
      contactId: 9,
      latest_interaction: '2023-11-28T12:00:00.000Z',
      interval: '2024-06-05T12:00:00.000Z',
      is_birthday: true,
      class: 'birthday',
    })
  })

  it('ranks closer people first, counting how overdue up to a cap', () => {
    const birthday = { month: 6, day: 15 }
    // In the expected order. Weight: the level's (5 to 2; 1 for level 1 and none) times the gaps
    // overdue, at most 2; someone never written to counts 1 gap.
    const cases: [string, Partial<OpportunityCandidate>][] = [
      // Birthdays of known people come first, the closer one first.
      ['birthday, level 5', { levelId: 5, birthday }],
      ['birthday, level 2', { levelId: 2, birthday }],
      // Level 5, auto gap at most 30 days, 60 days quiet: 5 × 2 = 10.
      ['close friend, two months quiet', { levelId: 5, latestInteractionMs: daysAgo(60) }],
      // Level 4, weekly by hand, 5 weeks: 5 gaps, capped at 2: 4 × 2 = 8.
      ['level 4, weekly, five weeks', { levelId: 4, reachOutReminderFrequency: 'week1', latestInteractionMs: daysAgo(35) }],
      // Level 5 never written to: 5 × 1 = 5.
      ['level 5, never written to', { levelId: 5 }],
      // Level 3, auto gap at most 120 days, 180 days quiet: 3 × 1.5 = 4.5.
      ['level 3, half a year quiet', { levelId: 3, latestInteractionMs: daysAgo(180) }],
      // Level 4 never written to: 4 × 1 = 4, ties with the acquaintance below; the higher level first.
      ['level 4, never written to', { levelId: 4 }],
      // Level 2, five years since: five gaps of 365 days, capped at 2: 2 × 2 = 4.
      ['acquaintance, five years since', { levelId: 2, latestInteractionMs: daysAgo(5 * 365) }],
      // Level 1, weekly by hand, ten weeks: capped, 1 × 2 = 2.
      ['newcomer, weekly, ten weeks', { levelId: 1, reachOutReminderFrequency: 'week1', latestInteractionMs: daysAgo(70) }],
      // A birthday of someone on level 1 or without a level is not a reminder: weight 0, last.
      ['birthday, level 1', { levelId: 1, birthday }],
      ['birthday, no level', { levelId: null, birthday }],
    ]
    // Handed in reversed, with ids against the order, so neither decides the result.
    const candidates = cases.map(([, fields], i) => candidate({ contactId: cases.length - i, ...fields })).reverse()
    // Ids count down from the number of cases to 1, so the last tie-break, lower id first, would
    // give the opposite order if it decided.
    const names = new Map(cases.map(([name], i) => [cases.length - i, name]))
    const list = opportunitiesOfDay(candidates, NOW, 'UTC')
    // The two birthdays at the end both weigh 0, so the level settles them: level 1 comes before
    // no level, which ranks as 0.
    expect(list.map((e) => names.get(e.contactId))).toEqual(cases.map(([name]) => name))
  })

  it('turns the order of people tied at the cap each day, so the first rows change', () => {
    // Without a usual interval the level 2 gap is 365 days. Even the most recent, at 2000 days, is
    // more than five gaps overdue, so all are capped at 2 and weigh 4. Group, weight and level are
    // equal, which leaves the order to the daily turn.
    const stale = Array.from({ length: 30 }, (_, i) => candidate({ contactId: i + 1, levelId: 2, latestInteractionMs: daysAgo(2000 + i * 50) }))
    // Moving now forward only makes these contacts more overdue, beyond the cap already reached,
    // so any change in order comes from the day's seed.
    const firstFive = (day: number) =>
      opportunitiesOfDay(stale, new Date(NOW.getTime() + day * DAY), 'UTC', 5).map((e) => e.contactId)
    // The turn is computed from contact id and day alone, so asking again on the same day must
    // give the same rows.
    expect(firstFive(0)).toEqual(firstFive(0))
    expect(firstFive(1)).not.toEqual(firstFive(0))
    const seen = new Set(Array.from({ length: 14 }, (_, day) => firstFive(day)).flat())
    // Fourteen days of five rows are 70 places for 30 people; at least 20 of them must have had
    // one.
    expect(seen.size).toBeGreaterThanOrEqual(20)
  })

  it('keeps only the head of the list when limited', () => {
    const candidates = [5, 40, 9, 12].map((days, i) =>
      candidate({ contactId: i + 1, reachOutReminderFrequency: 'week1', latestInteractionMs: daysAgo(days) }),
    )
    // At 5 days contact 1 is within its 7-day gap and drops out. At level 3, contact 2 is capped
    // at 3 × 2 = 6, contact 4 has 3 × 12/7, about 5.1, and contact 3 has 3 × 9/7, about 3.9, so a
    // limit of 2 keeps 2 and 4.
    expect(opportunitiesOfDay(candidates, NOW, 'UTC', 2).map((e) => e.contactId)).toEqual([2, 4])
  })
})

describe('snoozeEnd', () => {
  // The dates cross a year's end, a leap day and months too short for the starting day. From 31
  // August, six months on is month 14 of 2024, which must come out as February 2025, with the day
  // cut to 28.
  it.each([
    ['day1', '2024-12-31', '2025-01-01'],
    ['week1', '2024-02-26', '2024-03-04'],
    ['month1', '2024-01-31', '2024-02-29'],
    ['month1', '2023-01-31', '2023-02-28'],
    ['month2', '2024-11-15', '2025-01-15'],
    ['month6', '2024-08-31', '2025-02-28'],
  ] as const)('%s from %s is %s', (period, today, end) => {
    expect(snoozeEnd(period, today)).toBe(end)
  })
})

describe('localDay and usualInterval', () => {
  it('writes the day of the zone', () => {
    // 02:00 UTC in January is 18:00 of the day before in Los Angeles.
    expect(localDay(new Date('2024-01-07T02:00:00Z'), 'America/Los_Angeles')).toBe('2024-01-06')
    expect(localDay(new Date('2024-01-07T02:00:00Z'), 'UTC')).toBe('2024-01-07')
  })

  // Four active days have three gaps between them, so 30 days / 3 = 10. A single day has no gap,
  // and null avoids dividing by zero.
  it.each([
    ['four active days over thirty days', 4, 10 * DAY],
    ['one active day', 1, null],
  ])('usual interval with %s', (_name, activeDays, expected) => {
    expect(usualInterval(daysAgo(30), NOW.getTime(), activeDays)).toBe(expected)
  })
})

describe('firstInOrder', () => {
  // Many equal keys, so that the order also rests on the second key.
  const items = Array.from({ length: 500 }, (_, i) => ({ key: (i * 7919) % 37, id: i }))
  // Ids are unique, so no two items compare as equal and exactly one order is right. Higher ids
  // come first within a key, against the order in which the items are made.
  const before = (a: { key: number; id: number }, b: { key: number; id: number }) => a.key - b.key || b.id - a.id
  const sorted = [...items].sort(before)

  // Limits of 500 and above sort the whole array; smaller ones go through the heap, where 499
  // discards a single item and 0 keeps none.
  it.each([0, 1, 2, 10, 100, 499, 500, 600, Infinity])('keeps the head of the sorted list, limited to %s', (limit) => {
    // Passes a copy, because a limit that covers everything sorts the given array in place and
    // items is shared by the cases.
    expect(firstInOrder([...items], limit, before)).toEqual(sorted.slice(0, limit))
  })

  // These are the heap's two extremes: ascending, the first 25 stay and each later item loses to
  // the top; descending, each later item replaces the top.
  it.each([
    ['ascending', [...sorted]],
    ['descending', [...sorted].reverse()],
  ])('whatever the order they come in (%s)', (_name, input) => {
    expect(firstInOrder(input, 25, before)).toEqual(sorted.slice(0, 25))
  })
})
