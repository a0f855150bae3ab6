/**
 * The weekly chart's data and options, built from the service's week totals (oldest first, the
 * current week last). Kept apart from the chart component so that neither the home screen nor
 * these rules pull in the chart library.
 */
import type { ChartData, ChartOptions } from 'chart.js'
import type { WeekTotal } from '../contract/records'

const EARLIER_WEEKS_COLOUR = '#ffb88b'
const CURRENT_WEEK_COLOUR = '#3fc4b1'
const AVERAGE_COLOUR = '#666'

export interface WeeklyChart {
  labels: string[]
  /** Totals of the earlier weeks; null in the current week's place. */
  earlier: (number | null)[]
  /** null for every earlier week, then the current week's total. */
  current: (number | null)[]
  /** Average of the earlier weeks; null when there is no earlier week to average. */
  average: number | null
}

/** Two decimals at most, without trailing zeros or a trailing point: 3.50 → "3.5", 4.00 → "4". */
export function formatAverage(value: number): string {
  return value.toFixed(2).replace(/0+$/, '').replace(/\.$/, '')
}

/** Whole ticks are labelled, the steps between them are not. */
export function tickLabel(value: number | string): string {
  const n = Number(value)
  return Number.isInteger(n) ? n.toFixed(0) : ''
}

/** The chart of a week list, or null when the list holds no week at all. */
export function weeklyChart(weeks: readonly WeekTotal[]): WeeklyChart | null {
  const currentWeek = weeks.at(-1)
  if (currentWeek === undefined) return null
  const earlierWeeks = weeks.slice(0, -1)
  const chart: WeeklyChart = { labels: [], earlier: [], current: [], average: null }
  let sum = 0
  for (const week of earlierWeeks) {
    sum += week.total_interactions
    chart.labels.push(week.label)
    chart.earlier.push(week.total_interactions)
    chart.current.push(null)
  }
  if (earlierWeeks.length > 0) chart.average = sum / earlierWeeks.length
  chart.labels.push(currentWeek.label)
  chart.earlier.push(null)
  chart.current.push(currentWeek.total_interactions)
  return chart
}

/** Answers that are not a list of week records (a refusal body, say) count as no week. */
export function asWeeks(answer: unknown): WeekTotal[] {
  if (!Array.isArray(answer)) return []
  return answer.filter(
    (w): w is WeekTotal => typeof w === 'object' && w !== null && typeof w.label === 'string' && typeof w.total_interactions === 'number',
  )
}

/** What the bars say, for screen readers (a canvas has no text of its own). */
export function chartDescription(chart: WeeklyChart): string {
  const last = chart.labels.length - 1
  const bars = chart.labels.map((label, i) => `${label}${i === last ? ' (this week)' : ''}: ${chart.earlier[i] ?? chart.current[i] ?? 0}`)
  const average = chart.average === null ? '' : `; average of the earlier weeks ${formatAverage(chart.average)}`
  return `Interactions by week: ${bars.join(', ')}${average}`
}

export function chartData(chart: WeeklyChart): ChartData<'bar', (number | null)[], string> {
  return {
    labels: chart.labels,
    datasets: [
      // Both series share each slot, so a week's one bar stands centred above its label.
      { data: chart.earlier, backgroundColor: EARLIER_WEEKS_COLOUR, grouped: false },
      { data: chart.current, backgroundColor: CURRENT_WEEK_COLOUR, grouped: false },
    ],
  }
}

export function chartOptions(chart: WeeklyChart): ChartOptions<'bar'> {
  const averageLine =
    chart.average === null
      ? {}
      : {
          average: {
            type: 'line' as const,
            yMin: chart.average,
            yMax: chart.average,
            borderColor: AVERAGE_COLOUR,
            borderWidth: 1,
            borderDash: [2, 2],
            label: { display: true, content: `Average: ${formatAverage(chart.average)}`, backgroundColor: AVERAGE_COLOUR },
          },
        }
  return {
    responsive: true,
    maintainAspectRatio: false,
    datasets: { bar: { barThickness: 30 } },
    scales: { y: { beginAtZero: true, ticks: { callback: (value) => tickLabel(value) } } },
    plugins: { legend: { display: false }, annotation: { annotations: averageLine } },
  }
}
