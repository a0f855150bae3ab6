import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import Metrics from './Metrics.vue'

// The real chart draws on a canvas, which the test document cannot; the stub shows what it was given.
vi.mock('./MetricsChart.vue', () => ({
  __esModule: true,
  default: defineComponent({
    name: 'metrics-chart',
    props: { chart: { type: Object, required: true } },
    setup: (props) => () => h('pre', { class: 'chart' }, JSON.stringify(props.chart)),
  }),
}))

function answer(body: unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      if (body instanceof Error) throw body
      return new Response(JSON.stringify(body))
    }),
  )
}

async function mountMetrics() {
  const wrapper = mount(BApp, { slots: { default: () => h(Metrics, { height: 150 }) }, global: { stubs: { transition: false } } })
  await vi.waitFor(async () => {
    await flushPromises()
    expect(wrapper.find('.metrics').element.children.length).toBeGreaterThan(0)
  })
  return wrapper
}

describe('metrics', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}))
  afterEach(() => vi.unstubAllGlobals())

  it('hands the chart the shaped weeks, in a box of the given height', async () => {
    answer([
      { label: 'Dec 7', total_interactions: 2 },
      { label: 'Dec 14', total_interactions: 4 },
      { label: 'Dec 21', total_interactions: 5 },
    ])
    const wrapper = await mountMetrics()
    expect(wrapper.find('.metrics').attributes('style')).toContain('height: 150px')
    expect(JSON.parse(wrapper.find('.chart').text())).toEqual({
      labels: ['Dec 7', 'Dec 14', 'Dec 21'],
      earlier: [2, 4, null],
      current: [null, null, 5],
      average: 3,
    })
  })

  it.each([
    ['no week at all', [], 'No interactions yet'],
    ['a refusal instead of weeks', { detail: 'Invalid token.' }, 'No interactions yet'],
    ['no answer', new TypeError('Failed to fetch'), 'The weekly totals could not be loaded.'],
  ])('says so instead of drawing for %s', async (_case, body, text) => {
    answer(body)
    const wrapper = await mountMetrics()
    expect(wrapper.find('.chart').exists()).toBe(false)
    expect(wrapper.text()).toContain(text)
  })
})
