import type { LocalNotification } from '../platform'
import { SNOOZE_PERIODS, type SnoozePeriod } from '../contract/constants'
import type { Contact, Opportunity, OpportunityAction } from '../contract/records'

export type TakenAction = Exclude<OpportunityAction, ''>

const snoozeWords: Readonly<Record<SnoozePeriod, string>> = {
  day1: '1 day',
  week1: '1 week',
  month1: '1 month',
  month2: '2 months',
  month6: '6 months',
}

export const snoozeChoices = SNOOZE_PERIODS.map((value) => ({ text: snoozeWords[value], value }))

export type SnoozeChoice = SnoozePeriod

/** How a toast names what happened to the person. */
export const actionWords: Readonly<Record<TakenAction, string>> = {
  ignore: 'removed from automatic reminders',
  snooze: 'snoozed',
  done: 'marked as done',
}

const frequencyWords: Readonly<Record<string, string>> = {
  week1: ' weekly',
  month1: ' monthly',
  month2: ' every 2 months',
  month6: ' every 6 months',
  year1: ' yearly',
}

/**
 * The line under "It's been ..." that says why the person is listed; `usually` humanises the
 * usual interval. Empty for "auto" without a known interval.
 */
export function reachOutLine(contact: Contact, interval: string | null, usually: (interval: string) => string): string {
  const frequency = contact.reach_out_reminder_frequency
  const word = frequencyWords[frequency]
  if (word !== undefined) return `You asked us to remind you to contact ${contact.name}${word}`
  if (frequency === 'auto') return interval ? `You usually talk every ${usually(interval)}` : ''
  return frequency
}

/**
 * The new count of revealed entries after revealing `more` rows: entries already acted on are
 * passed over without counting, so "Load More" always shows that many people when there are.
 */
export function revealMore(today: readonly Opportunity[], revealed: number, more: number): number {
  let count = 0
  for (let position = revealed; position < today.length; position++) {
    if (today[position]?.action) continue
    count++
    if (count > more) return position
  }
  return today.length
}

export const SUMMARY_NOTIFICATION_ID = -1

/** The group of local notifications that mirrors the list: a summary, then one per person. */
export function opportunityNotifications(entries: readonly Opportunity[], since: (time: string) => string): LocalNotification[] {
  const summary: LocalNotification = {
    id: SUMMARY_NOTIFICATION_ID,
    summary: "Today's Opportunities",
    group: 'today',
    groupSummary: true,
    badge: entries.length,
  }
  return [
    summary,
    ...entries.map(({ contact, latest_interaction, is_birthday }) => ({
      id: contact.id,
      title: contact.name,
      // Someone listed for a birthday or never written to has no "last interaction" to tell.
      text: latest_interaction
        ? `It's been ${since(latest_interaction)} since your last interaction`
        : is_birthday
          ? `${contact.name}'s birthday is today!`
          : '',
      foreground: true,
      group: 'today',
      data: { id: contact.id, type: 'contact' },
      actions: [{ id: 'snooze', title: 'Snooze' }],
    })),
  ]
}
