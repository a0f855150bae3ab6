import { describe, expect, it } from 'vitest'
import { asWeeks, chartData, chartDescription, chartOptions, formatAverage, tickLabel, weeklyChart } from './metricsData'

const weeks = (...totals: number[]) => totals.map((total_interactions, i) => ({ label: `W${i + 1}`, total_interactions }))

describe('weeklyChart', () => {
  it('puts earlier weeks in the first series and the current week alone in the second', () => {
    expect(weeklyChart(weeks(2, 4, 5))).toEqual({
      labels: ['W1', 'W2', 'W3'],
      earlier: [2, 4, null],
      current: [null, null, 5],
      average: 3,
    })
  })

  it.each([
    [[2, 4, 5], '3'],
    [[1, 2, 2, 9], '1.67'],
    [[1, 2, 100], '1.5'],
    [[10, 10, 0], '10'],
    [[1, 2, 2, 2, 0], '1.75'],
  ])('weeks %j average the earlier ones to %s', (totals, label) => {
    const chart = weeklyChart(weeks(...totals))
    expect(chart && formatAverage(chart.average ?? NaN)).toBe(label)
  })

  it('draws the current week without an average when there is no earlier week', () => {
    const chart = weeklyChart(weeks(7))
    expect(chart).toEqual({ labels: ['W1'], earlier: [null], current: [7], average: null })
    expect(chartOptions(chart!).plugins?.annotation?.annotations).toEqual({})
  })

  it('is null without any week', () => {
    expect(weeklyChart([])).toBeNull()
  })
})

describe('formatAverage', () => {
  it.each([
    [3.5, '3.5'],
    [4, '4'],
    [2.25, '2.25'],
    [10, '10'],
    [0, '0'],
    [1 / 3, '0.33'],
    [2.996, '3'],
  ])('%d → %s', (value, text) => {
    expect(formatAverage(value)).toBe(text)
  })
})

describe('chart options', () => {
  it('labels whole ticks only', () => {
    expect([0, 0.5, 1, 1.5, 2].map(tickLabel)).toEqual(['0', '', '1', '', '2'])
  })

  it('draws a dashed grey line at the average, labelled with it, and no legend', () => {
    const options = chartOptions(weeklyChart(weeks(1, 2, 2, 9))!)
    expect(options.plugins?.legend?.display).toBe(false)
    expect(options.datasets?.bar?.barThickness).toBe(30)
    expect(options.plugins?.annotation?.annotations).toEqual({
      average: expect.objectContaining({
        type: 'line',
        yMin: 5 / 3,
        yMax: 5 / 3,
        borderColor: '#666',
        borderDash: [2, 2],
        label: { display: true, content: 'Average: 1.67', backgroundColor: '#666' },
      }),
    })
  })

  it('colours the two series', () => {
    const data = chartData(weeklyChart(weeks(3, 4))!)
    expect(data.datasets.map((d) => [d.backgroundColor, d.data])).toEqual([
      ['#ffb88b', [3, null]],
      ['#3fc4b1', [null, 4]],
    ])
  })
})

describe('chartDescription', () => {
  it.each([
    [[2, 4, 5], 'Interactions by week: W1: 2, W2: 4, W3 (this week): 5; average of the earlier weeks 3'],
    [[0, 7], 'Interactions by week: W1: 0, W2 (this week): 7; average of the earlier weeks 0'],
    [[7], 'Interactions by week: W1 (this week): 7'],
  ])('weeks %j read as %j', (totals, text) => {
    expect(chartDescription(weeklyChart(weeks(...totals))!)).toBe(text)
  })
})

describe('asWeeks', () => {
  it.each([
    [{ detail: 'Invalid token.' }, []],
    [undefined, []],
    [[{ label: 'W1', total_interactions: 2 }, { label: 'W2' }, null], [{ label: 'W1', total_interactions: 2 }]],
  ])('%j → %j', (answer, expected) => {
    expect(asWeeks(answer)).toEqual(expected)
  })
})
