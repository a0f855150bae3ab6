import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { createBrowserPlatform } from '../platform/browser'
import { createSimulatedPhone } from '../platform/simulated'
import type { User } from './store/index'

const mixpanelLoaded = vi.fn()
const mixpanel = {
  // Mixpanel may call `loaded` before init returns.
  init: vi.fn((_token: string, options: { loaded: () => void }) => options.loaded()),
  track: vi.fn((_event: string, _properties: unknown, done: () => void) => done()),
  identify: vi.fn(),
  register: vi.fn(),
  people: { set: vi.fn() },
}
vi.mock('mixpanel-browser/src/loaders/loader-module-core', () => {
  mixpanelLoaded()
  return { default: mixpanel }
})

type Analytics = typeof import('./analytics')
let analyticsModule: Analytics

function userStore(user: User | null = null) {
  return createStore<{ user: User | null }>({
    state: { user },
    mutations: { user: (state, next: User | null) => void (state.user = next) },
  })
}

/** A facility that answers when the test says so, recording what it was handed. */
function fakeFacility() {
  const sent: string[] = []
  const pending: (() => void)[] = []
  const people: Record<string, string>[] = []
  const identified: string[] = []
  const registered: Record<string, string>[] = []
  let ready: () => void = () => {}
  const load = async (onReady: () => void) => {
    ready = onReady
    return {
      track: (event: string, properties: Record<string, unknown>, done: () => void) => {
        sent.push(`${event} ${JSON.stringify(properties)}`)
        pending.push(done)
      },
      identify: (id: string) => void identified.push(id),
      setPeople: (properties: Record<string, string>) => void people.push(properties),
      register: (properties: Record<string, string>) => void registered.push(properties),
    }
  }
  return {
    load,
    sent,
    people,
    identified,
    registered,
    ready: () => ready(),
    /** The facility finishes the call in flight. */
    answer: () => pending.shift()?.(),
  }
}

beforeEach(async () => {
  vi.resetModules()
  mixpanelLoaded.mockClear()
  analyticsModule = await import('./analytics')
})

describe('the analytics queue', () => {
  it('holds calls until the facility is ready, then sends them one at a time in their order', async () => {
    const { analyticsNewTask, initAnalytics, analytics } = analyticsModule
    const facility = fakeFacility()
    analyticsNewTask('track', 'Pageview')
    analyticsNewTask('track', 'Opportunity Action Performed', { action: 'done' })
    await initAnalytics(userStore(), facility.load)
    analyticsNewTask('track', 'Opportunity Action Undone', { action: 'done' })
    expect(facility.sent).toEqual([])

    facility.ready()
    expect(facility.sent).toEqual(['Pageview {}'])
    facility.answer()
    facility.answer()
    expect(facility.sent).toEqual([
      'Pageview {}',
      'Opportunity Action Performed {"action":"done"}',
      'Opportunity Action Undone {"action":"done"}',
    ])
    expect(analytics.analyticsQueue).toEqual([])
  })

  it('drops a call of an unknown function with an error, and waits for the next call to go on', async () => {
    const { analyticsNewTask, initAnalytics, analytics } = analyticsModule
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const facility = fakeFacility()
    analyticsNewTask('alias', 'someone')
    analyticsNewTask('track', 'Pageview')
    await initAnalytics(userStore(), facility.load)
    facility.ready()
    expect(error).toHaveBeenCalledWith('analytics: no function "alias"', ['someone'])
    expect(facility.sent).toEqual([])
    expect(analytics.analyticsQueue).toHaveLength(1)

    analyticsNewTask('track', 'Later')
    facility.answer()
    expect(facility.sent).toEqual(['Pageview {}', 'Later {}'])
  })

  it('without a project key loads nothing, and the queue still drains to the end', async () => {
    const { analyticsNewTask, initAnalytics, analyticsLoader, analytics } = analyticsModule
    for (const event of ['Pageview', 'Pageview', 'Opportunity Action Performed']) analyticsNewTask('track', event)
    await initAnalytics(userStore({ id: 3, email: 'jo@example.test' }), analyticsLoader(''))
    await vi.waitFor(() => expect(analytics.analyticsQueue).toEqual([]))
    analyticsNewTask('track', 'After')
    await vi.waitFor(() => expect(analytics.analyticsQueue).toEqual([]))
    expect(analytics.analyticsLoaded).toBe(true)
    expect(mixpanelLoaded).not.toHaveBeenCalled()
  })
})

describe('with a project key', () => {
  it('loads Mixpanel with the key and sends what was queued, even when it reports ready at once', async () => {
    const { analyticsNewTask, initAnalytics, analyticsLoader } = analyticsModule
    analyticsNewTask('track', 'Pageview')
    analyticsNewTask('track', 'Opportunity Action Performed', { action: 'snooze' })
    await initAnalytics(userStore({ id: 41, email: 'u@example.test' }), analyticsLoader('project-key'))
    expect(mixpanel.init).toHaveBeenCalledWith('project-key', expect.objectContaining({ track_pageview: false }))
    expect(mixpanel.identify).toHaveBeenCalledWith('41')
    expect(mixpanel.track.mock.calls.map(([event, properties]) => [event, properties])).toEqual([
      ['Pageview', {}],
      ['Opportunity Action Performed', { action: 'snooze' }],
    ])
  })
})

describe('identifying the user', () => {
  const jo: User = { id: 3, email: 'jo@example.test', full_name: 'Jo Park', token: 'k' }

  it.each([
    ['the web', createBrowserPlatform, 'web'],
    ['the phone', () => createSimulatedPhone().platform, 'app'],
  ])('identifies a signed-in user once ready, as used from %s', async (_, device, accessedFrom) => {
    // the platform module the freshly loaded analytics module sees
    const { setPlatform } = await import('../platform')
    setPlatform(device())
    const { initAnalytics } = analyticsModule
    const facility = fakeFacility()
    await initAnalytics(userStore(jo), facility.load)
    expect(facility.identified).toEqual([])
    facility.ready()
    expect(facility.people).toEqual([{ 'Full Name': 'Jo Park', Email: 'jo@example.test' }])
    expect(facility.identified).toEqual(['3'])
    expect(facility.registered).toEqual([{ accessed_from: accessedFrom }])
  })

  it('identifies again whenever a user with an id signs in after it is ready, and never a user without one', async () => {
    const { initAnalytics } = analyticsModule
    const facility = fakeFacility()
    const store = userStore()
    await initAnalytics(store, facility.load)
    store.commit('user', { email: 'early@example.test', token: 'x' })
    facility.ready()
    expect(facility.identified).toEqual([])

    store.commit('user', { email: 'sam@example.test', token: 'y' })
    store.commit('user', { ...jo, id: 8 })
    await vi.waitFor(() => expect(facility.identified).toEqual(['8']))
  })
})
