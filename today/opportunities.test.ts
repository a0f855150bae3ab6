import { describe, expect, it } from 'vitest'
import type { Contact } from '../contract/records'
import type { Opportunity } from '../contract/records'
import { contactRecord } from '../services/records.fixture'
import { opportunityNotifications, reachOutLine } from './opportunities'

const contact = (frequency: string): Contact => contactRecord({ id: 4, name: 'Ann Lee', reach_out_reminder_frequency: frequency })

describe('reachOutLine', () => {
  it.each([
    ['week1', null, 'You asked us to remind you to contact Ann Lee weekly'],
    ['month1', null, 'You asked us to remind you to contact Ann Lee monthly'],
    ['month2', null, 'You asked us to remind you to contact Ann Lee every 2 months'],
    ['month6', null, 'You asked us to remind you to contact Ann Lee every 6 months'],
    ['year1', '2024-01-01T00:00:00Z', 'You asked us to remind you to contact Ann Lee yearly'],
    ['auto', '2024-01-01T00:00:00Z', 'You usually talk every <2024-01-01T00:00:00Z>'],
    ['auto', null, ''],
    ['fortnightly', null, 'fortnightly'],
  ])('%s with interval %s', (frequency, interval, line) => {
    expect(reachOutLine(contact(frequency), interval, (i) => `<${i}>`)).toBe(line)
  })
})

describe('opportunityNotifications', () => {
  const entry = (fields: Partial<Opportunity>): Opportunity => ({
    contact: contact('auto'),
    action: '',
    latest_interaction: null,
    interval: null,
    is_birthday: false,
    class: '',
    ...fields,
  })

  it.each([
    ['the time since the last interaction', { latest_interaction: '2024-01-01T00:00:00Z' }, "It's been <2024-01-01T00:00:00Z> since your last interaction"],
    ['a birthday when there is no interaction yet', { is_birthday: true }, "Ann Lee's birthday is today!"],
    ['nothing for someone never written to', {}, ''],
  ])('a person’s text tells %s', (_name, fields, text) => {
    const [summary, person] = opportunityNotifications([entry(fields)], (t) => `<${t}>`)
    expect(summary).toMatchObject({ id: -1, groupSummary: true, badge: 1 })
    expect(person?.text).toBe(text)
  })
})
