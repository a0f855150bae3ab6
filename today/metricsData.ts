/**
 * The weekly chart, built from the service's week totals (oldest first, the current week last),
 * and where each of its parts goes in a box of a given size: drawn as SVG by `MetricsChart.vue`,
 * a few lines where a chart library was a fifth of the home screen's script.
 */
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

/** Room for the vertical axis's labels, the week labels below the bars, and above the top tick. */
const AXIS_WIDTH = 30
const LABELS_HEIGHT = 20
const TOP = 8
const RIGHT = 4
const BAR_THICKNESS = 30
/** About the room a week's label ("Nov 23") takes. */
const LABEL_WIDTH = 44

export interface ChartTick {
  y: number
  label: string
}

export interface ChartBar {
  /** The bar's centre, its top and its size. */
  x: number
  y: number
  width: number
  height: number
  colour: string
  label: string
  /** Whether its label is written under it: on a narrow chart every other one, this week's always. */
  labelled: boolean
  value: number
}

export interface ChartLayout {
  width: number
  height: number
  /** Where the plot starts and ends across, and where its zero is. */
  left: number
  right: number
  bottom: number
  ticks: ChartTick[]
  bars: ChartBar[]
  average: { y: number; label: string; colour: string } | null
}

/** A tick step of 1, 2, 2.5 or 5 times a power of ten giving about four steps up to `max`. */
function tickStep(max: number): number {
  const rough = max / 4
  const magnitude = 10 ** Math.floor(Math.log10(rough))
  return [1, 2, 2.5, 5, 10].map((m) => m * magnitude).find((step) => step >= rough) ?? 10 * magnitude
}

/** Where each part of the chart goes in a box of `width` by `height` pixels; the scale starts at zero. */
export function chartLayout(chart: WeeklyChart, width: number, height: number): ChartLayout {
  const values = chart.labels.map((_, i) => chart.earlier[i] ?? chart.current[i] ?? 0)
  const highest = Math.max(0, chart.average ?? 0, ...values)
  const step = highest > 0 ? tickStep(highest) : 0.5
  const top = highest > 0 ? Math.ceil(highest / step) * step : 1
  const left = AXIS_WIDTH
  const right = Math.max(left + 1, width - RIGHT)
  const bottom = Math.max(TOP + 1, height - LABELS_HEIGHT)
  const yOf = (value: number) => bottom - ((bottom - TOP) * value) / top
  const ticks: ChartTick[] = []
  for (let tick = 0; tick <= top + step / 2; tick += step) ticks.push({ y: yOf(tick), label: tickLabel(Number(tick.toFixed(6))) })
  const slot = (right - left) / Math.max(1, values.length)
  const last = values.length - 1
  const labelEvery = Math.max(1, Math.ceil(LABEL_WIDTH / slot))
  const bars = values.map((value, i) => ({
    x: left + slot * (i + 0.5),
    y: yOf(value),
    width: Math.min(BAR_THICKNESS, slot * 0.8),
    height: bottom - yOf(value),
    colour: i === last ? CURRENT_WEEK_COLOUR : EARLIER_WEEKS_COLOUR,
    label: chart.labels[i] ?? '',
    labelled: (last - i) % labelEvery === 0,
    value,
  }))
  const average = chart.average === null ? null : { y: yOf(chart.average), label: `Average: ${formatAverage(chart.average)}`, colour: AVERAGE_COLOUR }
  return { width, height, left, right, bottom, ticks, bars, average }
}
