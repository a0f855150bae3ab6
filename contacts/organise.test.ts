import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hub } from '../app/hub'
import { toast } from '../app/toast'
import { contactRecord } from '../services/records.fixture'
import { createAppStore, type AppStore } from '../services/store'
import { addToCategory, CONTACT_GONE, createPendingMoves, moveToLevel, newSortOrders } from './organise'

vi.mock('../app/toast', () => ({ toast: vi.fn() }))

const levels = [1, 2, 3, 4, 5].map((id) => ({ id, value: id - 1, label: `Level ${id}`, heading: '', total_contacts: 0 }))
const emptyPage = { count: 0, next: null, previous: null, per_page: 10, results: [] }

function fakeService(answer: (method: string, path: string) => unknown) {
  const posts: { path: string; body: URLSearchParams }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url, 'http://relvane.test').pathname.replace(/^\/api\//, '')
      if (init.method === 'POST') posts.push({ path, body: new URLSearchParams(String(init.body)) })
      return new Response(JSON.stringify(answer(init.method ?? 'GET', path)))
    }),
  )
  return posts
}

function undoOfLastToast(): () => Promise<void> {
  const options = vi.mocked(toast).mock.lastCall?.[1] as { undo: () => Promise<void> }
  return options.undo
}

describe('moving contacts', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.mocked(toast).mockClear()
  })

  it.each<[string, number, number, Record<number, number>]>([
    ['up to the first gap', 2, 0, { 10: 1, 12: 2, 11: 3, 13: 4 }],
    ['down to the last gap', 0, 3, { 11: 1, 12: 2, 13: 3, 10: 4 }],
    ['to the top', 3, -1, { 13: 1, 10: 2, 11: 3, 12: 4 }],
    ['one down: a swap', 1, 2, { 10: 1, 12: 2, 11: 3, 13: 4 }],
    ['into a gap touching it: unchanged', 1, 1, { 10: 1, 11: 2, 12: 3, 13: 4 }],
  ])('reorders categories %s', (_name, moved, gap, orders) => {
    expect(newSortOrders([10, 11, 12, 13].map((id) => ({ id })), moved, gap)).toEqual(orders)
  })

  it('fetches a contact off the page, toasts the move, and its Undo puts back the lowest level for none', async () => {
    const posts = fakeService((method, path) => (path === 'contacts/7' ? contactRecord({ id: 7, name: 'A <b>', level: null }) : path === 'contact_levels' ? levels : { ok: 'ok' }))
    const store = createAppStore()
    store.commit('contactLevels', levels)
    const pending = createPendingMoves()
    const events = vi.fn()
    hub.on('contactRemovedFromLevel', events)
    const moving = moveToLevel(store, emptyPage, 7, 4, pending)
    expect(pending[4]).toEqual([7])
    await moving
    expect(pending[4]).toBeUndefined()
    expect(posts[0]).toMatchObject({ path: 'contacts/7/set_user_importance/' })
    expect(posts[0]!.body.get('value')).toBe('3')
    expect(vi.mocked(toast).mock.lastCall?.[0]).toBe('A &lt;b&gt; was added to Level 4')
    await undoOfLastToast()()
    expect(posts[1]!.body.get('value')).toBe('0')
    expect(events).toHaveBeenCalledWith({ contactId: 7, levelId: 4 })
    hub.off('contactRemovedFromLevel', events)
  })

  it('undoes a drop to the level the service had, not the one of a page shown earlier', async () => {
    // The page shows the contact on level 3; another window has since put it on level 5.
    const page = { ...emptyPage, results: [contactRecord({ id: 7, name: 'Ann', level: 3 })] }
    const posts = fakeService((_method, path) =>
      path.endsWith('set_user_importance/') ? { ok: true, previous_level: 5 } : path === 'contact_levels' ? levels : [],
    )
    const store = createAppStore()
    store.commit('contactLevels', levels)
    await moveToLevel(store, page, 7, 2, createPendingMoves())
    await undoOfLastToast()()
    expect(posts.map((p) => p.body.get('value'))).toEqual(['1', '4'])
  })

  it('reads every total again after a move and after its undo', async () => {
    const asked: string[] = []
    fakeService((method, path) => {
      asked.push(`${method} ${path}`)
      return path.endsWith('set_user_importance/') ? { ok: true, previous_level: 3 } : path === 'contact_levels' ? levels : []
    })
    const store = createAppStore()
    store.commit('contactLevels', levels)
    await moveToLevel(store, { ...emptyPage, results: [contactRecord({ id: 7 })] }, 7, 2, createPendingMoves())
    await undoOfLastToast()()
    const reads = asked.filter((a) => a.startsWith('GET')).sort()
    expect(reads).toEqual(['GET contact_categories', 'GET contact_categories', 'GET contact_levels', 'GET contact_levels'])
  })

  const gone = { detail: 'Not found.', code: 'not_found' }
  it.each([
    ['onto a level, off the page', (store: AppStore) => moveToLevel(store, emptyPage, 7, 2, createPendingMoves())],
    ['onto a level, from a page shown earlier', (store: AppStore) => moveToLevel(store, { ...emptyPage, results: [contactRecord({ id: 7 })] }, 7, 2, createPendingMoves())],
    ['into a category, off the page', (store: AppStore) => addToCategory(store, emptyPage, 7, 9, createPendingMoves())],
    ['into a category, from a page shown earlier', (store: AppStore) => addToCategory(store, { ...emptyPage, results: [contactRecord({ id: 7 })] }, 7, 9, createPendingMoves())],
  ])('a contact dropped %s that is gone is said to be gone, and the lists and totals are read again', async (_case, drop) => {
    const asked: string[] = []
    fakeService((method, path) => {
      asked.push(`${method} ${path}`)
      return path === 'contact_levels' ? levels : path === 'contact_categories' ? [] : gone
    })
    const store = createAppStore()
    store.commit('contactLevels', levels)
    const heard = vi.fn()
    hub.on('contactGone', heard)
    await drop(store)
    hub.off('contactGone', heard)
    expect(toast).toHaveBeenCalledExactlyOnceWith(CONTACT_GONE, { variant: 'danger' })
    expect(heard).toHaveBeenCalledWith(7)
    await vi.waitFor(() => expect(asked).toEqual(expect.arrayContaining(['GET contact_levels', 'GET contact_categories'])))
  })

  it('keeps the spinner until the last of two drops on one target is done', async () => {
    let release: (() => void)[] = []
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => release.push(() => resolve(new Response('{}'))))))
    const store = createAppStore()
    const pending = createPendingMoves()
    const page = { ...emptyPage, results: [contactRecord({ id: 1 }), contactRecord({ id: 2 })] }
    const first = addToCategory(store, page, 1, 9, pending)
    const second = addToCategory(store, page, 2, 9, pending)
    await flushPromises()
    release[0]!()
    await first
    expect(pending[9]).toEqual([2])
    release = release.slice(1)
    release[0]!()
    await second
    expect(pending[9]).toBeUndefined()
    // Refused (no `ok`): still a toast, with a working Undo.
    expect(toast).toHaveBeenCalledTimes(2)
  })
})
