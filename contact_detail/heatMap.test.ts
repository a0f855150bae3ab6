import dayjs from 'dayjs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildMonthLabels, dayPlace, dayTooltip, getDayCssClass, totalHeading, useInteractionChart, type DayTotal } from './heatMap'

function daysFrom(first: string, count: number, num: (index: number) => number = () => 0): DayTotal[] {
  return Array.from({ length: count }, (_, i) => ({ date: dayjs(first).add(i, 'day').format('YYYY-MM-DD'), num: num(i) }))
}

describe('the heat map layout', () => {
  it('labels a Sunday-aligned year by the month of each column’s Sunday, leaving the partial ends blank', () => {
    const labels = buildMonthLabels(daysFrom('2018-03-04', 369))
    expect(labels.map((l) => [l.text, l.gridColumnStart, l.gridColumnEnd])).toEqual([
      ['', 1, 5],
      ["Apr '18", 5, 10],
      ["May '18", 10, 14],
      ["Jun '18", 14, 18],
      ["Jul '18", 18, 23],
      ["Aug '18", 23, 27],
      ["Sep '18", 27, 32],
      ["Oct '18", 32, 36],
      ["Nov '18", 36, 40],
      ["Dec '18", 40, 45],
      ["Jan '19", 45, 49],
      ["Feb '19", 49, 53],
      ['', 53, 54],
    ])
  })

  it('has no labels without days', () => {
    expect(buildMonthLabels([])).toEqual([])
  })

  it.each([
    [0, { week: 1, weekday: 0 }],
    [6, { week: 1, weekday: 6 }],
    [7, { week: 2, weekday: 0 }],
    [368, { week: 53, weekday: 4 }],
  ])('puts day %i in its week column and weekday row', (index, place) => {
    expect(dayPlace(index)).toEqual(place)
  })

  it.each([
    [0, 'day-color-none'],
    [1, 'day-color-few'],
    [2, 'day-color-several'],
    [3, 'day-color-many'],
    [17, 'day-color-many'],
  ])('colours %i interactions as %s', (num, css) => {
    expect(getDayCssClass(num)).toBe(css)
  })

  it.each([
    [0, '0 interactions in the last year'],
    [1, '1 interaction in the last year'],
    [42, '42 interactions in the last year'],
  ])('heads a total of %i as "%s"', (total, text) => {
    expect(totalHeading(total)).toBe(text)
  })

  it('names the day in its tooltip, singular for one', () => {
    expect(dayTooltip({ date: '2019-01-07', num: 3 })).toBe('3 interactions on Mon Jan 7, 2019')
    expect(dayTooltip({ date: '2019-01-07', num: 1 })).toBe('1 interaction on Mon Jan 7, 2019')
  })
})

describe('loading the heat map', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('asks for the contact’s days, adds them up, and ignores a second load while one runs', async () => {
    const urls: string[] = []
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      urls.push(url)
      return new Response(JSON.stringify(daysFrom('2018-03-04', 14, (i) => i % 3)))
    }))
    const chart = useInteractionChart()
    const first = chart.loadChart(7)
    expect(await chart.loadChart(7)).toBe(false)
    expect(await first).toBe(true)
    expect(urls).toHaveLength(1)
    expect(urls[0]).toContain('/api/interactions/totals_by_day_for_contact/?contact=7')
    expect(chart.totalInteractions.value).toBe(13)
    expect(chart.monthLabels.value).toHaveLength(1)
    expect(chart.loading.value).toBe(false)
  })

  it.each<[string, () => Promise<Response>]>([
    ['a refusal', async () => new Response(JSON.stringify({ detail: 'Not found.' }), { status: 404 })],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('ends %s in the error state, not loading', async (_name, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    const chart = useInteractionChart()
    expect(await chart.loadChart(7)).toBe(false)
    expect(chart.error.value).toBe(true)
    expect(chart.loading.value).toBe(false)
  })
})
