import { describe, expect, it } from 'vitest'
import { asWeeks, chartDescription, chartLayout, formatAverage, tickLabel, weeklyChart } from './metricsData'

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
    expect(chartLayout(chart!, 300, 150).average).toBeNull()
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

describe('the chart in its box', () => {
  it('labels whole ticks only', () => {
    expect([0, 0.5, 1, 1.5, 2].map(tickLabel)).toEqual(['0', '', '1', '', '2'])
  })

  it.each([
    ['a highest bar of 2: steps of a half, only whole ones labelled', [1, 2], ['0', '', '1', '', '2']],
    ['no interactions at all: zero to one', [0, 0], ['0', '', '1']],
    ['a highest bar of 37: steps of ten up to 40', [37, 12], ['0', '10', '20', '30', '40']],
    ['an average above every bar reaches the scale', [9, 9, 0], ['0', '', '5', '', '10']],
  ])('the vertical axis from zero: %s', (_, totals, labels) => {
    const layout = chartLayout(weeklyChart(weeks(...totals))!, 400, 150)
    expect(layout.ticks.map((t) => t.label)).toEqual(labels)
    expect(layout.ticks[0]!.y).toBe(layout.bottom)
    // each tick above the one before, the last at the top of the plot
    expect(layout.ticks.every((t, i) => i === 0 || t.y < layout.ticks[i - 1]!.y)).toBe(true)
  })

  it('draws one bar a week at its height, the earlier weeks and this week in their colours, 30 pixels thick', () => {
    const layout = chartLayout(weeklyChart(weeks(2, 4, 5))!, 400, 150)
    expect(layout.bars.map((b) => [b.label, b.value, b.colour, b.width])).toEqual([
      ['W1', 2, '#ffb88b', 30],
      ['W2', 4, '#ffb88b', 30],
      ['W3', 5, '#3fc4b1', 30],
    ])
    const [two, four] = layout.bars
    expect(four!.height).toBeCloseTo(two!.height * 2)
    expect(layout.bars.every((b) => b.y + b.height === layout.bottom)).toBe(true)
    // side by side, in order, inside the plot
    expect(layout.bars.map((b) => b.x)).toEqual([...layout.bars.map((b) => b.x)].sort((a, b) => a - b))
    expect(layout.bars.every((b) => b.x - b.width / 2 >= layout.left && b.x + b.width / 2 <= layout.right)).toBe(true)
  })

  it('narrows the bars when the weeks do not fit 30 pixels each, and labels every other week from this one back', () => {
    const layout = chartLayout(weeklyChart(weeks(1, 2, 3, 4, 5, 6, 7, 8))!, 300, 150)
    expect(layout.bars.every((b) => b.width < 30 && b.width > 0)).toBe(true)
    expect(layout.bars.filter((b) => b.labelled).map((b) => b.label)).toEqual(['W2', 'W4', 'W6', 'W8'])
    expect(chartLayout(weeklyChart(weeks(1, 2, 3, 4, 5, 6, 7, 8))!, 600, 150).bars.every((b) => b.labelled)).toBe(true)
  })

  it('draws a grey line at the average, labelled with it', () => {
    const layout = chartLayout(weeklyChart(weeks(1, 2, 2, 9))!, 400, 150)
    const zero = layout.bottom
    const ofNine = layout.bars[3]!
    expect(layout.average).toEqual({ y: expect.any(Number), label: 'Average: 1.67', colour: '#666' })
    expect((zero - layout.average!.y) / ofNine.height).toBeCloseTo(5 / 3 / 9)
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
