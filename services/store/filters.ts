/*
 * Builds the state behind the contact list's filters: for each one the user's current choice, the
 * options offered and a method that turns the choice into request parameters. `updateDataObject`
 * mutates the object it is given, so several filters can add their keys to one `ApiData`. It does
 * not look at `enabled`; a caller that wants disabled filters left out has to check the flag
 * first.
 */
import dayjs from 'dayjs'
import type { ApiData } from '../api'
import type { Id } from '../../contract/records'

export interface Choice<V> {
  text: string
  value: V
}

interface Filter {
  enabled: boolean
  /** Writes this filter's request parameters into `params`. */
  updateDataObject(params: ApiData): void
}

export interface LatestInteractionTimestampFilter extends Filter {
  have: '0' | '1'
  number: number
  unit: 'days' | 'months' | 'years'
  haveChoices: Choice<'0' | '1'>[]
  unitChoices: Choice<'days' | 'months' | 'years'>[]
}

export interface SelectionFilter extends Filter {
  selected: Id[]
  /**
   * Starts empty; the store's `contactLevels` and `contactCategories` mutations replace this list
   * once those records arrive.
   */
  choices: Choice<Id>[]
}

export interface ReachOutReminderFrequencyFilter extends Filter {
  selected: '1' | '0'
  choices: Choice<'1' | '0'>[]
}

export interface ContactFilters {
  latestInteractionTimestamp: LatestInteractionTimestampFilter
  levels: SelectionFilter
  categories: SelectionFilter
  reachOutReminderFrequency: ReachOutReminderFrequencyFilter
}

/**
 * `now` is called when parameters are written, not at creation, so a long-lived filter object
 * still counts back from the current day.
 */
export function createContactFilters(now: () => Date = () => new Date()): ContactFilters {
  return {
    latestInteractionTimestamp: {
      enabled: false,
      have: '0',
      number: 1,
      unit: 'months',
      haveChoices: [
        { text: 'have not', value: '0' },
        { text: 'have', value: '1' },
      ],
      unitChoices: [
        { text: 'day(s)', value: 'days' },
        { text: 'month(s)', value: 'months' },
        { text: 'year(s)', value: 'years' },
      ],
      // Reads its settings through `this`, so call it on the filter object; a detached reference
      // would lose them.
      updateDataObject(params) {
        // `Number` accepts a count held as text, such as '3'. A shorter month clamps the day: one
        // month back from 2019-03-31 gives '2019-02-28 00:00:00'.
        params.latest_interaction_timestamp_0 =
          dayjs(now()).subtract(Number(this.number), this.unit).format('YYYY-MM-DD') + ' 00:00:00'
        params.latest_interaction_timestamp_1 = this.have === '1' ? 'gte' : 'lte'
      },
    },
    levels: {
      enabled: false,
      selected: [],
      choices: [],
      updateDataObject(params) {
        // A copy, so later changes to the selection do not alter parameters already written.
        params.level = [...this.selected]
      },
    },
    categories: {
      enabled: false,
      selected: [],
      choices: [],
      updateDataObject(params) {
        params.contact_categories = [...this.selected]
      },
    },
    reachOutReminderFrequency: {
      enabled: false,
      selected: '1',
      choices: [
        { text: 'Enabled', value: '1' },
        { text: 'Disabled', value: '0' },
      ],
      updateDataObject(params) {
        // The service reads this as a pattern: "anything but auto".
        params.reach_out_reminder_frequency = this.selected === '1' ? 'auto' : '^(?!auto$)'
      },
    },
  }
}
