import dayjs from 'dayjs'
import { ref } from 'vue'
import { api } from '../services/api'
import type { DayTotal, Id } from '../contract/records'

export type { DayTotal }

export interface MonthLabel {
  text: string
  /** Week columns counted from 1; the end is the first column after the label. */
  gridColumnStart: number
  gridColumnEnd: number
}

const DAYS_PER_WEEK = 7

export function getDayCssClass(num: number): string {
  if (num <= 0) return 'day-color-none'
  if (num === 1) return 'day-color-few'
  if (num === 2) return 'day-color-several'
  return 'day-color-many'
}

const interactionsText = (num: number) => `${num} interaction${num === 1 ? '' : 's'}`

export const totalHeading = (total: number): string => `${interactionsText(total)} in the last year`

export const dayTooltip = (day: DayTotal): string => `${interactionsText(day.num)} on ${dayjs(day.date).format('ddd MMM D, YYYY')}`

/** Where day entry `index` stands: its week column (from 1) and its weekday row (0 for Sunday). */
export function dayPlace(index: number): { week: number; weekday: number } {
  return { week: 1 + Math.floor(index / DAYS_PER_WEEK), weekday: index % DAYS_PER_WEEK }
}

/**
 * The month row: a label wherever a week column's Sunday falls in another month than the
 * column before. The first and the last month are only partly in the year, so they carry no text.
 */
export function buildMonthLabels(days: readonly DayTotal[]): MonthLabel[] {
  const labels: MonthLabel[] = []
  let previous = ''
  for (let first = 0; first < days.length; first += DAYS_PER_WEEK) {
    const month = days[first]!.date.slice(0, 7)
    if (month === previous) continue
    previous = month
    const column = dayPlace(first).week
    const last = labels.at(-1)
    if (last) last.gridColumnEnd = column
    const text = last ? `${dayjs(days[first]!.date).format('MMM')} '${month.slice(2, 4)}` : ''
    labels.push({ text, gridColumnStart: column, gridColumnEnd: column + 1 })
  }
  const last = labels.at(-1)
  if (last) {
    last.text = ''
    last.gridColumnEnd = Math.ceil(days.length / DAYS_PER_WEEK + 1)
  }
  return labels
}

/** The chart's data and its one load at a time; a load that gets no answer ends in the error state. */
export function useInteractionChart() {
  const loading = ref(false)
  const error = ref(false)
  const chartData = ref<DayTotal[]>([])
  const monthLabels = ref<MonthLabel[]>([])
  const totalInteractions = ref(0)

  async function loadChart(contactId: Id): Promise<boolean> {
    if (loading.value) return false
    loading.value = true
    error.value = false
    monthLabels.value = []
    totalInteractions.value = 0
    try {
      const response = await api('interactions/totals_by_day_for_contact/', { contact: contactId }, 'GET', { return_response: true })
      const body = response.ok ? await response.json() : undefined
      if (!Array.isArray(body)) throw new Error('no day list')
      const days = body as DayTotal[]
      chartData.value = days
      totalInteractions.value = days.reduce((sum, day) => sum + day.num, 0)
      monthLabels.value = buildMonthLabels(days)
      return true
    } catch {
      error.value = true
      return false
    } finally {
      loading.value = false
    }
  }

  return { loading, error, chartData, monthLabels, totalInteractions, loadChart }
}
