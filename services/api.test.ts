import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPlatform } from '../platform/browser'
import { setPlatform } from '../platform'
import { api, changeHeard, changesSeen, config, loadStoredValue, saveStoredValue, TimeoutError, UnreachableError } from './api'

interface Call {
  url: string
  init: RequestInit
  headers: Record<string, string>
}

type Answer = Response | 'hang' | 'offline'

/** A stand-in for the network: records each request and answers it as told (or never). */
function network(answer: (call: Call) => Answer = () => new Response('{}')) {
  const calls: Call[] = []
  const fetch = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    const call = { url: String(input), init, headers: { ...(init.headers as Record<string, string>) } }
    calls.push(call)
    const reply = answer(call)
    if (reply === 'offline') return Promise.reject(new TypeError('Failed to fetch'))
    if (reply === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
      })
    }
    return Promise.resolve(reply)
  })
  vi.stubGlobal('fetch', fetch)
  return calls
}

const only = (calls: Call[]): Call => {
  expect(calls).toHaveLength(1)
  return calls[0]!
}

beforeEach(() => {
  config({ domain: 'https://relvane.test', token: null, timeout: 30_000 })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('api addresses and encodings', () => {
  it.each([
    ['accounts/me', {}, true, 'https://relvane.test/api/accounts/me'],
    ['/contacts/', {}, true, 'https://relvane.test/api/contacts/'],
    ['/contact/', {}, false, 'https://relvane.test/contact/'],
    ['contacts', { level: [2, 3], search: 'Ann Lee', page: 1 }, true, 'https://relvane.test/api/contacts?level=2&level=3&search=Ann+Lee&page=1'],
    ['activity_logs/?contact=7', { page: 2 }, true, 'https://relvane.test/api/activity_logs/?contact=7&page=2'],
    ['next_steps', { incomplete: true, completed: false, date: null, level: [] }, true, 'https://relvane.test/api/next_steps?incomplete=true&completed=false&date='],
  ])('GET %s with %j goes to the right address', async (path, data, prependBaseUrl, url) => {
    const calls = network()
    await api(path, data, 'GET', { prependBaseUrl })
    const call = only(calls)
    expect(call.url).toBe(url)
    expect(call.init.method).toBe('GET')
    expect(call.init.body).toBeUndefined()
  })

  it('repeats the key for every list item of a form body and sends none as empty text', async () => {
    const calls = network()
    await api('contacts/3/categories', { contact_categories: [4, 9], note: 'a&b=c', archived: false, birthday: null }, 'PUT')
    const call = only(calls)
    expect(call.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(call.init.body).toBe('contact_categories=4&contact_categories=9&note=a%26b%3Dc&archived=false&birthday=')
  })

  it('sends a file as an upload beside the other fields, letting the browser set the boundary', async () => {
    const calls = network()
    const file = new File(['BEGIN:VCARD\nEND:VCARD\n'], 'friends.vcf', { type: 'text/vcard' })
    await api('contacts/import', { file, level: [2, 3], merge: true }, 'POST')
    const call = only(calls)
    expect(call.headers['Content-Type']).toBeUndefined()
    const form = call.init.body as FormData
    expect(form).toBeInstanceOf(FormData)
    const sent = form.get('file') as File
    expect(sent.name).toBe('friends.vcf')
    expect(await sent.text()).toBe('BEGIN:VCARD\nEND:VCARD\n')
    expect(form.getAll('level')).toEqual(['2', '3'])
    expect(form.get('merge')).toBe('true')
  })

  it('names a file without a name of its own, so it still travels as an upload', async () => {
    const calls = network()
    await api('contacts/import', { file: new Blob(['x']) }, 'POST')
    expect((only(calls).init.body as FormData).get('file')).toBeInstanceOf(File)
  })

  it('sends nested records as JSON when asked', async () => {
    const calls = network()
    await api('contact_categories/set_all_sort_orders', { new_sort_orders: { '4': 1, '9': 2 } }, 'POST', { json: true })
    const call = only(calls)
    expect(call.headers['Content-Type']).toBe('application/json')
    expect(JSON.parse(call.init.body as string)).toEqual({ new_sort_orders: { '4': 1, '9': 2 } })
  })

  it('carries the token while one is set, and none after it is cleared', async () => {
    const calls = network()
    config({ token: 'k3y' })
    await api('accounts/me')
    config({ token: null })
    await api('accounts/me')
    expect(calls.map((c) => c.headers.Authorization)).toEqual(['Token k3y', undefined])
  })
})

describe('api answers', () => {
  it.each([
    ['a refusal, whatever the status', new Response('{"name":["This field is required."]}', { status: 400 }), { name: ['This field is required.'] }],
    ['a list', new Response('[{"id":1},{"id":2}]'), [{ id: 1 }, { id: 2 }]],
    ['an empty body', new Response(null, { status: 204 }), undefined],
    ['a page that is not JSON', new Response('<h1>Bad Gateway</h1>', { status: 502 }), { non_field_errors: ['The service sent an unexpected answer (HTTP 502).'] }],
  ])('decodes %s', async (_case, response, body) => {
    network(() => response)
    await expect(api('contacts')).resolves.toEqual(body)
  })

  it('yields the raw response when asked, decoding its body only on request', async () => {
    network(() => new Response('{"detail":"Invalid page."}', { status: 404 }))
    const response = await api('next_steps', { page: 9 }, 'GET', { return_response: true })
    expect(response.status).toBe(404)
    expect(response.ok).toBe(false)
    await expect(response.json()).resolves.toEqual({ detail: 'Invalid page.' })
  })

  it('fails with a readable error when the service cannot be reached', async () => {
    network(() => 'offline')
    const failure = api('accounts/me')
    await expect(failure).rejects.toBeInstanceOf(UnreachableError)
    await expect(failure).rejects.toThrow('The service could not be reached. Please check your connection and try again.')
  })
})

describe('api changes seen', () => {
  it.each([
    ['a read', () => api('contacts'), 0],
    ['a write', () => api('contact_categories', { name: 'Climbing' }, 'POST'), 1],
    ['a write that gets no answer', () => api('contacts/1', {}, 'DELETE').catch(() => undefined), 1],
    ['news of a change made elsewhere', async () => changeHeard(), 1],
  ])('move on by %s', async (_case, act, moves) => {
    network((call) => (call.url.includes('contacts/1') ? 'offline' : new Response('{}')))
    const before = changesSeen()
    await act()
    expect(changesSeen() - before).toBe(moves)
  })
})

describe('api cancelling', () => {
  it('aborts a running request when a newer one takes its name, and no other', async () => {
    const calls = network((call) => (call.url.includes('ym=2019-01') || call.url.includes('other') ? 'hang' : new Response('{"3":[]}')))
    const older = api('calendar/', { ym: '2019-01' }, 'GET', { signal: 'calendar' })
    const unrelated = api('other', {}, 'GET', { signal: 'search' })
    const newer = api('calendar/', { ym: '2019-02' }, 'GET', { signal: 'calendar' })
    await expect(older).rejects.toMatchObject({ name: 'AbortError' })
    await expect(newer).resolves.toEqual({ '3': [] })
    expect(calls[1]!.init.signal?.aborted).toBe(false)
    void unrelated.catch(() => {})
  })

  it('fails with the time-out error when no answer arrives in time', async () => {
    vi.useFakeTimers()
    config({ timeout: 5_000 })
    const calls = network(() => 'hang')
    const pending = api('accounts/me')
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => error,
    )
    await vi.advanceTimersByTimeAsync(4_999)
    expect(calls[0]!.init.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const error = await outcome
    expect(error).toBeInstanceOf(TimeoutError)
    expect((error as Error).message).toBe('The service did not answer in time. Please check your connection and try again.')
  })

  it('does not time out a request that was answered', async () => {
    vi.useFakeTimers()
    config({ timeout: 5_000 })
    network()
    await expect(api('accounts/me')).resolves.toEqual({})
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('stored values', () => {
  beforeEach(() => {
    window.localStorage.clear()
    setPlatform(createBrowserPlatform())
  })

  it.each([
    ['a record', 'user', { id: 3, email: 'ann@example.test', token: 'abc' }],
    ['a list', 'cleared', [4, 9]],
    ['a text', 'androidDeviceName', 'Pixel of Ann'],
    ['a number', 'androidDeviceLastProcessed', 1547078400000],
  ])('keep %s equal across a restart', async (_kind, key, value) => {
    saveStoredValue(key, value)
    expect(loadStoredValue(key)).toEqual(value)
    const restarted = createBrowserPlatform()
    await restarted.storage.load([key], [])
    setPlatform(restarted)
    expect(loadStoredValue(key, null)).toEqual(value)
  })

  it('gives the default for a missing key and after a value is set to none', () => {
    expect(loadStoredValue('tasks', [])).toEqual([])
    saveStoredValue('tasks', [{ id: 'a' }])
    saveStoredValue('tasks', null)
    expect(loadStoredValue('tasks', [])).toEqual([])
    expect(window.localStorage.getItem('tasks')).toBeNull()
  })
})
