/*
 * Mounts the weekly chart with data from `weeklyChart` and reads the drawing back as text, colours
 * and labels. The chart draws only when its box has a size, so each test sets that size before
 * mounting.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import MetricsChart from './MetricsChart.vue'
import { weeklyChart } from './metricsData'

/**
 * Turns totals into weeks labelled from W1, so `weeks(2, 4, 5)` ends with W3 at 5.
 */
const weeks = (...totals: number[]) => totals.map((total_interactions, i) => ({ label: `W${i + 1}`, total_interactions }))

/** The test document lays nothing out: the chart's box gets the size a screen would give it. */
function boxOf(width: number, height: number) {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height)
}
// Puts the real size getters back, as they were replaced on the prototype shared by every element.
afterEach(() => vi.restoreAllMocks())

describe('the weekly chart', () => {
  it('draws the bars, the dashed average and the axis as one picture that says what it shows', async () => {
    boxOf(400, 150)
    // The last week is the current one and stays out of the average: (2 + 4) / 2 = 3, not 11 / 3.
    // It also gets its own bar colour.
    const wrapper = mount(MetricsChart, { props: { chart: weeklyChart(weeks(2, 4, 5))! } })
    await flushPromises()
    const picture = wrapper.get('svg[role="img"]')
    expect(picture.attributes('aria-label')).toBe('Interactions by week: W1: 2, W2: 4, W3 (this week): 5; average of the earlier weeks 3')
    expect(wrapper.findAll('.bar rect').map((bar) => [bar.attributes('fill'), bar.text()])).toEqual([
      ['#ffb88b', 'W1: 2'],
      ['#ffb88b', 'W2: 4'],
      ['#3fc4b1', 'W3: 5'],
    ])
    expect(wrapper.get('.average line').attributes('stroke-dasharray')).toBe('2 2')
    expect(wrapper.get('.average text').text()).toBe('Average: 3')
    expect(wrapper.findAll('.week').map((label) => label.text())).toEqual(['W1', 'W2', 'W3'])
  })

  it('draws nothing until its box has a size', async () => {
    boxOf(0, 0)
    const wrapper = mount(MetricsChart, { props: { chart: weeklyChart(weeks(2, 4, 5))! } })
    await flushPromises()
    expect(wrapper.find('svg').exists()).toBe(false)
  })
})
