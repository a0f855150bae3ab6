import type { InjectionKey } from 'vue'
import { createStore, useStore, type Store } from 'vuex'
import { api, changesSeen, loadStoredValue, saveStoredValue, type ApiData } from '../api'
import type { Account, ActivityLogEntry, Category, Contact, Id, Interaction, Level, PagedList, UserProfile } from '../../contract/records'
import type { StoredValue } from '../../platform'
import { createContactFilters, type ContactFilters } from './filters'
import { createStatusModule, statusMutations, type StatusState } from './status'
import { createTasksModule, taskClean, type TaskMutationPayloads, type TasksState } from './tasks'
import type { Payloads, TypedActionContext, TypedStore } from './typed'

/** The level ids ordinary lists and searches show: all but the lowest. */
export const DEFAULT_LEVELS: Id[] = [2, 3, 4, 5]
export const LOWEST_LEVEL: Id = 1

/** The signed-in user as the device keeps it: the profile, with the token that signs requests in. */
export type User = Partial<Pick<UserProfile, 'id' | 'full_name' | 'started_without_accounts'>> & {
  email: string
  token?: string
  /** Kept in memory only, not written to the device's storage. */
  nosave?: boolean
}

export type SearchResults = PagedList<Contact> & { level0?: PagedList<Contact> }

export interface AppState {
  contacts: PagedList<Contact>
  accounts: Account[]
  activeContact: Contact | null
  activityLogs: PagedList<ActivityLogEntry>
  androidDeviceName: string | null
  androidDeviceLastProcessed: number
  contactCategories: Category[]
  contactCount: number | null
  contactCategoriesMap: Record<Id, string>
  contactFilters: ContactFilters
  showContactFilters: boolean
  contactLevels: Level[]
  contactLevelsMap: Record<Id, { value: number; label: string }>
  activeContactCategory: Category | null
  activeLevel: Level | null
  interactions: PagedList<Interaction>
  manualInteractions: PagedList<Interaction>
  searchKeywords: string
  searchResults: SearchResults | null
  user: User | null
}

export interface RootState extends AppState {
  status: StatusState
  tasks: TasksState
}

/** What a list holds before its first page arrives. */
const emptyPage = <T>(): PagedList<T> => ({ count: 0, next: null, previous: null, per_page: 0, results: [] })

/** The stored user record; anything else found under the key (an old or damaged value) counts as none. */
function storedUser(): User | null {
  const value = loadStoredValue('user')
  if (value === null || typeof value !== 'object' || Array.isArray(value) || typeof value.email !== 'string') return null
  return value as unknown as User
}

export function initialState(): AppState {
  const deviceName = loadStoredValue('androidDeviceName')
  const lastProcessed = Number(loadStoredValue('androidDeviceLastProcessed', 0))
  return {
    contacts: emptyPage(),
    accounts: [],
    activeContact: null,
    activityLogs: emptyPage(),
    androidDeviceName: typeof deviceName === 'string' ? deviceName : null,
    androidDeviceLastProcessed: Number.isFinite(lastProcessed) ? lastProcessed : 0,
    contactCategories: [],
    contactCount: null,
    contactCategoriesMap: {},
    contactFilters: createContactFilters(),
    showContactFilters: false,
    contactLevels: [],
    contactLevelsMap: {},
    activeContactCategory: null,
    activeLevel: null,
    interactions: emptyPage(),
    manualInteractions: emptyPage(),
    searchKeywords: '',
    searchResults: null,
    user: storedUser(),
  }
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && parseInt(String(a), 10) === parseInt(String(b), 10)

/** A payload of none leaves the field unchanged. */
function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined
}

/** A list only: a refusal body (`{detail}` after a 401) committed where a list belongs changes nothing. */
function givenList<T>(value: T[] | null | undefined): value is T[] {
  return Array.isArray(value)
}

export const mutations = {
  contacts(state: AppState, page?: PagedList<Contact> | null) {
    if (given(page)) state.contacts = page
  },
  contactCount(state: AppState, count: number | null) {
    state.contactCount = count
  },
  accounts(state: AppState, list?: Account[] | null) {
    if (givenList(list)) state.accounts = list
  },
  activeContact(state: AppState, contact?: Contact | null) {
    if (given(contact)) state.activeContact = contact
  },
  contactCategories(state: AppState, list?: Category[] | null) {
    if (!givenList(list)) return
    state.contactCategories = list
    state.contactCategoriesMap = Object.fromEntries(list.map((c) => [c.id, c.name]))
    state.contactFilters.categories.choices = list.map((c) => ({ text: c.name, value: c.id }))
  },
  activeContactCategory(state: AppState, id?: Id | string | null) {
    state.activeContactCategory = state.contactCategories.find((c) => sameId(id, c.id)) ?? null
  },
  activeLevel(state: AppState, id?: Id | string | null) {
    state.activeLevel = state.contactLevels.find((l) => sameId(id, l.id)) ?? null
  },
  activityLogs(state: AppState, page?: PagedList<ActivityLogEntry> | null) {
    if (given(page)) state.activityLogs = page
  },
  interactions(state: AppState, page?: PagedList<Interaction> | null) {
    if (given(page)) state.interactions = page
  },
  manualInteractions(state: AppState, page?: PagedList<Interaction> | null) {
    if (given(page)) state.manualInteractions = page
  },
  androidDeviceName(state: AppState, name: string | null) {
    state.androidDeviceName = name
    saveStoredValue('androidDeviceName', name)
  },
  androidDeviceLastProcessed(state: AppState, ms: number) {
    state.androidDeviceLastProcessed = ms
    saveStoredValue('androidDeviceLastProcessed', ms)
  },
  showContactFilters(state: AppState, show: boolean) {
    state.showContactFilters = show
  },
  contactLevels(state: AppState, list?: Level[] | null) {
    if (!givenList(list)) return
    state.contactLevels = list
    state.contactLevelsMap = Object.fromEntries(list.map((l) => [l.id, { value: l.value, label: l.label }]))
    state.contactFilters.levels.choices = list.map((l) => ({ text: l.label, value: l.id }))
  },
  searchKeywords(state: AppState, text: string) {
    state.searchKeywords = text
  },
  searchResults(state: AppState, results: SearchResults | null) {
    state.searchResults = results
  },
  user(state: AppState, user: User | null) {
    state.user = user
    if (!user?.nosave) saveStoredValue('user', user as unknown as StoredValue)
  },
}

/** Every mutation of the store, the modules' included, by name and payload. */
export type MutationPayloads = Payloads<typeof mutations> & Payloads<typeof statusMutations> & TaskMutationPayloads

type Context = TypedActionContext<AppState, RootState, MutationPayloads>

/**
 * Raises the shared busy flag while `load` runs. A failure still lowers it (nothing is loading any
 * more) and reaches the caller; nothing is committed then.
 */
async function whileLoading(ctx: Context, load: () => Promise<void>): Promise<void> {
  ctx.commit('busy', 'loading')
  try {
    await load()
  } finally {
    ctx.commit('free', 'loading')
  }
}

/** Per store: the reads in flight, by action and request, each with the changes seen when it was sent. */
const readsInFlight = new WeakMap<AppState, Map<string, { changes: number; done: Promise<void> }>>()

/**
 * One request, its answer committed under the action's own name. A call while the same request
 * is already out shares it instead of sending it again (start-up asks for the same data from
 * two places), unless a change was sent or heard of since: then its answer might predate it.
 */
function fetchInto(ctx: Context, name: keyof typeof mutations, path: string, params?: ApiData): Promise<void> {
  let reads = readsInFlight.get(ctx.state)
  if (!reads) readsInFlight.set(ctx.state, (reads = new Map()))
  const request = `${name} ${path} ${JSON.stringify(params ?? {})}`
  const held = reads.get(request)
  if (held && held.changes === changesSeen()) return held.done
  const done = whileLoading(ctx, async () => ctx.commit(name, await api(path, params))).finally(() => {
    if (reads.get(request)?.done === done) reads.delete(request)
  })
  reads.set(request, { changes: changesSeen(), done })
  return done
}

const hasValue = (value: unknown) => value !== undefined && value !== null

/** Drops none, false, 0 and empty text; lists stay, even empty ones. */
export function compactParams(params: ApiData): ApiData {
  return Object.fromEntries(
    Object.entries(params).filter(([, v]) => Array.isArray(v) || !(v === null || v === undefined || v === false || v === 0 || v === '')),
  )
}

/** Counts the searches asked for; only the latest one's answer is kept. */
let searchGeneration = 0

/** The contacts the ordinary lists show: the total of every level but the lowest. */
const listedTotal = (levels: readonly Level[]) => levels.filter((l) => DEFAULT_LEVELS.includes(l.id)).reduce((sum, l) => sum + l.total_contacts, 0)

async function readCounts(ctx: Context): Promise<void> {
  await whileLoading(ctx, async () => {
    const [levels, categories] = await Promise.all([api<Level[]>('contact_levels'), api<Category[]>('contact_categories')])
    ctx.commit('contactLevels', levels)
    ctx.commit('contactCategories', categories)
    if (Array.isArray(levels)) ctx.commit('contactCount', listedTotal(levels))
  })
}

/** Per store: the reload of the counts that runs, and the one queued behind it. */
const countReloads = new WeakMap<AppState, { running: Promise<void>; queued?: Promise<void> }>()

const interactionsPath = (id: Id) => `interactions/?contact_medium__contacts=${id}&ordering=-timestamp,-id&page_size=20`

export const actions = {
  accounts: (ctx: Context) => fetchInto(ctx, 'accounts', 'accounts'),
  contacts(ctx: Context, params: ApiData = {}) {
    const query = compactParams(params)
    if (!hasValue(query.level)) query.level = DEFAULT_LEVELS
    return fetchInto(ctx, 'contacts', 'contacts', query)
  },
  contactCategories: (ctx: Context) => fetchInto(ctx, 'contactCategories', 'contact_categories'),
  contactLevels: (ctx: Context) => fetchInto(ctx, 'contactLevels', 'contact_levels'),
  /**
   * The sidebar's totals (each level, each category, all listed contacts) read again after
   * contacts came, went or changed level. Calls while one reload runs share one more reload after
   * it, which sees every change they were made for; more calls add no request.
   */
  contactCounts(ctx: Context): Promise<void> {
    const held = countReloads.get(ctx.state)
    if (held?.queued) return held.queued
    const run = (): Promise<void> => {
      const running = readCounts(ctx).finally(() => {
        if (countReloads.get(ctx.state)?.running === running) countReloads.delete(ctx.state)
      })
      countReloads.set(ctx.state, { running })
      return running
    }
    if (!held) return run()
    const queued = held.running.catch(() => undefined).then(run)
    held.queued = queued
    return queued
  },
  activeContact: (ctx: Context, id: Id) => fetchInto(ctx, 'activeContact', `contacts/${id}`),
  activityLogs: (ctx: Context, id: Id) => fetchInto(ctx, 'activityLogs', `activity_logs/?contact=${id}`),
  interactions: (ctx: Context, id: Id) => fetchInto(ctx, 'interactions', interactionsPath(id)),
  manualInteractions: (ctx: Context, id: Id) => fetchInto(ctx, 'manualInteractions', `${interactionsPath(id)}&manual_only=true`),
  searchResults(ctx: Context, params: ApiData) {
    // The search runs as the person types: an answer to older words never replaces a newer one.
    const search = ++searchGeneration
    if (!params.search) {
      ctx.commit('searchResults', null)
      return Promise.resolve()
    }
    const withoutLevel = !hasValue(params.level)
    return whileLoading(ctx, async () => {
      const first = await api<SearchResults>('contacts', { ...params, page_size: 10, ...(withoutLevel ? { level: DEFAULT_LEVELS } : {}) })
      if (withoutLevel) {
        const level0 = await api<PagedList<Contact>>('contacts', { ...params, page_size: 10, level: [LOWEST_LEVEL] })
        // A refusal or an empty body is committed as it came; only a record can carry the second list.
        if (first && typeof first === 'object') first.level0 = level0
      }
      if (search === searchGeneration) ctx.commit('searchResults', first)
    })
  },
}

/** Every action of the store, the modules' included, by name and argument. */
export type ActionPayloads = Payloads<typeof actions> & Payloads<{ taskClean: typeof taskClean }>

/**
 * The store as views and tests see it: `commit` and `dispatch` take only the names above with their
 * payloads, so that `commit('contactz')` fails the type check instead of doing nothing at run time.
 */
export type AppStore = TypedStore<RootState, MutationPayloads, ActionPayloads>

export function createAppStore(): AppStore {
  return createStore<RootState>({
    state: initialState as () => RootState,
    mutations,
    actions,
    modules: { status: createStatusModule<RootState>(), tasks: createTasksModule<RootState>() },
  })
}

/** For callers that do not wait: the sidebar's totals, read again after contacts came, went or changed level. */
export function reloadCounts(store: AppStore): void {
  store.dispatch('contactCounts').catch((error: unknown) => console.error('the totals did not load', error))
}

export const key: InjectionKey<Store<RootState>> = Symbol('store')

export function useAppStore(): AppStore {
  return useStore(key)
}
