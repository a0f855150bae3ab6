import type { Store } from 'vuex'
import { platform } from '../platform'
import type { User } from './store/index'

/** What the queue needs of an analytics facility; the real one is Mixpanel. */
export interface AnalyticsFacility {
  /** `done` runs once the event has been handed over (sent or given up). */
  track(event: string, properties: Record<string, unknown>, done: () => void): void
  identify(id: string): void
  setPeople(properties: Record<string, string>): void
  register(properties: Record<string, string>): void
}

/** Loads the facility; it calls `ready` once it can take calls. */
export type AnalyticsLoader = (ready: () => void) => Promise<AnalyticsFacility>

export interface AnalyticsCall {
  analyticsFuncName: string
  payload: unknown[]
}

type UserSource = Pick<Store<{ user: User | null }>, 'state' | 'watch'>

/** The app-wide instance: calls wait in `analyticsQueue` until the facility is ready. */
export const analytics = {
  analyticsLoaded: false,
  analyticsQueue: [] as AnalyticsCall[],
}

let facility: AnalyticsFacility | undefined
let users: UserSource | undefined

export function analyticsNewTask(analyticsFuncName: string, ...payload: unknown[]): void {
  analytics.analyticsQueue.push({ analyticsFuncName, payload })
  if (analytics.analyticsLoaded) processAnalyticsQueue()
}

/** Sends the first queued call; its completion sends the next, so calls go out one by one in order. */
export function processAnalyticsQueue(): void {
  const call = analytics.analyticsQueue.shift()
  if (!call || !facility) return
  if (call.analyticsFuncName !== 'track') {
    console.error(`analytics: no function "${call.analyticsFuncName}"`, call.payload)
    return
  }
  const [event, properties] = call.payload
  const props = typeof properties === 'object' && properties !== null ? (properties as Record<string, unknown>) : {}
  facility.track(String(event), props, processAnalyticsQueue)
}

/** Tells the facility who is signed in; nothing while nobody is. */
export function analyticsIdentify(): void {
  const user = users?.state.user
  if (!facility || user?.id === undefined || user.id === null) return
  facility.setPeople({ 'Full Name': user.full_name ?? '', Email: user.email })
  facility.identify(String(user.id))
  facility.register({ accessed_from: platform().isShell ? 'app' : 'web' })
}

export function analyticsLoadedCallback(): void {
  analyticsIdentify()
  analytics.analyticsLoaded = true
  processAnalyticsQueue()
}

/** Without a project key nothing is loaded or sent; the queue still drains, so callers never wait on it. */
const quietFacility: AnalyticsLoader = async (ready) => {
  queueMicrotask(ready)
  return {
    track: (_event, _properties, done) => queueMicrotask(done),
    identify: () => {},
    setPeople: () => {},
    register: () => {},
  }
}

function mixpanelFacility(project: string): AnalyticsLoader {
  return async (ready) => {
    const { default: mixpanel } = await import('mixpanel-browser/src/loaders/loader-module-core')
    mixpanel.init(project, { loaded: () => ready(), track_pageview: false, persistence: 'localStorage' })
    return {
      track: (event, properties, done) => mixpanel.track(event, properties, () => done()),
      identify: (id) => mixpanel.identify(id),
      setPeople: (properties) => mixpanel.people.set(properties),
      register: (properties) => mixpanel.register(properties),
    }
  }
}

export function analyticsLoader(project: string): AnalyticsLoader {
  return project ? mixpanelFacility(project) : quietFacility
}

/** Creates the facility for the app; calls queued before it is ready go out in order once it is. */
export async function initAnalytics(store: UserSource, load: AnalyticsLoader): Promise<void> {
  users = store
  store.watch(
    (state) => state.user,
    () => {
      if (analytics.analyticsLoaded) analyticsIdentify()
    },
  )
  let readyEarly = false
  facility = await load(() => {
    // Mixpanel may report ready before the import above has handed us the facility.
    if (facility) analyticsLoadedCallback()
    else readyEarly = true
  })
  if (readyEarly) analyticsLoadedCallback()
}
