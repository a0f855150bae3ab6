import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import dayjs from 'dayjs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import InteractionChart from './InteractionChart.vue'

afterEach(() => vi.unstubAllGlobals())

function mountChart() {
  return mount(BApp, { slots: { default: () => h(InteractionChart, { contact: { id: 7 } }) }, global: { stubs: { transition: false, 'font-awesome-icon': true } } })
}

describe('the heat map', () => {
  it('draws each day in its weekday row and week column, after the label column, coloured by its count', async () => {
    const days = Array.from({ length: 10 }, (_, i) => ({ date: dayjs('2019-01-06').add(i, 'day').format('YYYY-MM-DD'), num: i === 8 ? 1 : 0 }))
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(days))))
    const wrapper = mountChart()
    await flushPromises()
    expect(wrapper.find('h2').text()).toBe('1 interaction in the last year')
    const monday = wrapper.find('[data-date="2019-01-14"]')
    // The second Monday: row 3 (the month row comes first), column 3 (the labels, then week 2).
    expect([monday.attributes('style'), monday.classes()]).toEqual([expect.stringMatching(/grid-row: 3; grid-column: 3/), expect.arrayContaining(['day-color-few'])])
    expect(wrapper.findAll('.weekday-label').map((l) => l.text())).toEqual(['', 'Mon', '', 'Wed', '', 'Fri', ''])
  })

  it('offers another try after a failed load, and draws the year once it succeeds', async () => {
    let fail = true
    vi.stubGlobal('fetch', vi.fn(async () => (fail ? new Response('{}', { status: 500 }) : new Response(JSON.stringify([{ date: '2019-01-06', num: 0 }])))))
    const wrapper = mountChart()
    await flushPromises()
    expect(wrapper.find('.alert-danger').text()).toContain('There was a problem loading the interaction chart.')
    fail = false
    await wrapper.find('.alert-danger a').trigger('click')
    await flushPromises()
    expect(wrapper.find('.alert-danger').exists()).toBe(false)
    expect(wrapper.find('h2').text()).toBe('0 interactions in the last year')
  })

  it('draws nothing for an empty year', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('[]')))
    const wrapper = mountChart()
    await flushPromises()
    expect(wrapper.find('.interaction-chart').text()).toBe('')
  })
})
