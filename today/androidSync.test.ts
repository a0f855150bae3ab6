import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type NetworkType, type Platform, type TelephonyFilter, type TelephonyRecord } from '../platform'
import { createBrowserPlatform } from '../platform/browser'
import { createAppStore } from '../services/store'
import {
  BACKGROUND_FETCH_OPTIONS,
  FIRST_RUN_LOOKBACK_MS,
  buildInteractionReport,
  isNoSuchAccount,
  resumeBackgroundSync,
  uploadDeviceActivity,
  wordCount,
} from './androidSync'
import { NO_SUCH_ACCOUNT } from '../contract/constants'

const contact = { display_name: 'Ann', image_url: '', name: 'Ann Lee', number: '+1 555 0100', photo_id: 7 }
const sms = (type: number, body: string, extra: Record<string, unknown> = {}): TelephonyRecord => ({
  _id: `s${type}`, address: '+1 555 0100', contacts: [contact], date: 1_700_000_000_000, message_type: 'sms', type, body, thread_id: 3, ...extra,
})
const call = (duration: number): TelephonyRecord => ({
  _id: `c${duration}`, address: '+1 555 0100', contacts: [], date: 1_700_000_000_000, message_type: 'call', duration, type: 2, number_label: 'work',
})
const mms = (m_type: number): TelephonyRecord => ({ _id: `m${m_type}`, address: '+1 555 0100', contacts: [], date: 1_700_000_000, message_type: 'mms', m_type, sub: 'hi' })

describe('wordCount', () => {
  it.each([
    ['  two    words  ', 2],
    ['one', 1],
    ['a\nb\tc  d', 4],
    ['', 1],
    ['   ', 1],
    [undefined, 1],
  ])('%j counts %i', (body, count) => {
    expect(wordCount(body)).toBe(count)
  })
})

describe('buildInteractionReport', () => {
  it('keeps received and sent SMS, calls over 10 seconds and every MMS, with listed fields only', () => {
    const report = buildInteractionReport('Pixel', {
      sms: [sms(1, 'see you  at six'), sms(2, ''), sms(3, 'draft'), sms(5, 'failed')],
      mms: [mms(128), mms(130)],
      calls: [call(10), call(11)],
    })
    expect(report).toEqual({
      identifier: 'Pixel',
      sms: [
        { _id: 's1', address: '+1 555 0100', contacts: [{ display_name: 'Ann', image_url: '', name: 'Ann Lee', number: '+1 555 0100' }], date: 1_700_000_000_000, message_type: 'sms', type: 1, word_count: 4 },
        { _id: 's2', address: '+1 555 0100', contacts: [{ display_name: 'Ann', image_url: '', name: 'Ann Lee', number: '+1 555 0100' }], date: 1_700_000_000_000, message_type: 'sms', type: 2, word_count: 1 },
      ],
      mms: [
        { _id: 'm128', address: '+1 555 0100', contacts: [], date: 1_700_000_000, message_type: 'mms', m_type: 128 },
        { _id: 'm130', address: '+1 555 0100', contacts: [], date: 1_700_000_000, message_type: 'mms', m_type: 130 },
      ],
      calls: [{ _id: 'c11', address: '+1 555 0100', contacts: [], date: 1_700_000_000_000, message_type: 'call', duration: 11, type: 2 }],
    })
    expect(JSON.stringify(report)).not.toContain('see you')
  })

  it('leaves out the lists that end empty, and fields the bridge did not send', () => {
    const partial = { _id: 'x', contacts: [], date: 1, type: 1, body: 'hello there' } as TelephonyRecord
    expect(buildInteractionReport('Pixel', { sms: [partial], mms: [], calls: [call(5)] })).toEqual({
      identifier: 'Pixel',
      sms: [{ _id: 'x', contacts: [], date: 1, type: 1, word_count: 2 }],
    })
  })

  it("takes the phone's own word count, which comes without the message's text", () => {
    const counted = { _id: 'n', address: '+1 555 0100', contacts: [], date: 1, type: 2, word_count: 7 } as TelephonyRecord
    expect(buildInteractionReport('Pixel', { sms: [counted], mms: [], calls: [] })?.sms).toEqual([
      { _id: 'n', address: '+1 555 0100', contacts: [], date: 1, type: 2, word_count: 7 },
    ])
  })

  it('is null when nothing is left after filtering', () => {
    expect(buildInteractionReport('Pixel', { sms: [sms(3, 'draft')], mms: [], calls: [call(10)] })).toBeNull()
  })
})

describe('isNoSuchAccount', () => {
  it.each([
    [{ identifier: NO_SUCH_ACCOUNT }, true],
    [{ identifier: [NO_SUCH_ACCOUNT] }, true],
    // The code decides wherever there is one: a reworded text still counts, a look-alike does not.
    [{ identifier: ['This phone is not registered.'], code: 'no_such_account' }, true],
    [{ identifier: [NO_SUCH_ACCOUNT], code: 'field_errors' }, false],
    [{ identifier: [NO_SUCH_ACCOUNT, 'and more'] }, false],
    [{ identifier: ['This field is required.'] }, false],
    [{ ok: true }, false],
    [undefined, false],
  ])('%j → %s', (answer, expected) => {
    expect(isNoSuchAccount(answer)).toBe(expected)
  })
})

interface Sent {
  url: string
  method: string
  type: string
  body: string
}

/** A phone whose facilities the test drives, and a service that answers from a table. */
function fakePhone(options: { network?: NetworkType; granted?: string[]; read?: Partial<Record<string, TelephonyRecord[]>> } = {}) {
  const fetches: { kind: string; filter: TelephonyFilter | undefined }[] = []
  const finished: string[] = []
  const stop = vi.fn(async () => {})
  const base = createBrowserPlatform()
  const phone: Platform = {
    ...base,
    name: 'Android',
    isShell: true,
    network: { type: async () => options.network ?? 'wifi' },
    permissions: {
      available: true,
      check: async (names) => Object.fromEntries(names.map((n) => [n, (options.granted ?? names).includes(n)])),
      request: async () => ({}),
    },
    backgroundFetch: { available: true, configure: async () => {}, finish: (id) => void finished.push(id), stop },
    telephony: {
      available: true,
      fetch: async (kind, filter) => {
        fetches.push({ kind, filter })
        return options.read?.[kind] ?? []
      },
    },
  }
  setPlatform(phone)
  return { fetches, finished, stop }
}

function fakeService(answer: (sent: Sent) => unknown) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const request = { url, method: init.method ?? 'GET', type: (init.headers as Record<string, string>)['Content-Type'] ?? '', body: String(init.body ?? '') }
      sent.push(request)
      const body = answer(request)
      if (body instanceof Error) throw body
      return new Response(JSON.stringify(body))
    }),
  )
  return sent
}

const NOW = Date.UTC(2026, 11, 23, 4, 0, 0)

function signedInStore(lastProcessed = 0) {
  const store = createAppStore()
  store.commit('androidDeviceName', 'Pixel')
  store.commit('androidDeviceLastProcessed', lastProcessed)
  return store
}

const reportsOf = (sent: Sent[]) => sent.filter((r) => r.type === 'application/json').map((r) => JSON.parse(r.body) as Record<string, unknown>)

describe('uploadDeviceActivity', () => {
  beforeEach(() => {
    window.localStorage.clear()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => vi.unstubAllGlobals())

  it('reads 180 days back on the first run, uploads the stripped report and moves the stored time to its start', async () => {
    const phone = fakePhone({ read: { sms: [sms(1, 'secret words here')], calls: [call(60)] } })
    const sent = fakeService(() => ({ ok: true }))
    const store = signedInStore()

    await uploadDeviceActivity(store, 'task-1', () => NOW)

    const bound = NOW - FIRST_RUN_LOOKBACK_MS
    expect(phone.fetches).toEqual([
      { kind: 'sms', filter: { mindate: bound, limit: 1000 } },
      { kind: 'mms', filter: { mindate: Math.trunc(bound / 1000), limit: 1000 } },
      { kind: 'calls', filter: { mindate: bound, limit: 1000 } },
    ])
    expect(sent.every((r) => !r.body.includes('secret'))).toBe(true)
    const [report] = reportsOf(sent)
    expect(report).toMatchObject({ identifier: 'Pixel', sms: [{ word_count: 3 }], calls: [{ duration: 60 }] })
    expect(report).not.toHaveProperty('mms')
    expect(sent[0]?.url).toMatch(/\/api\/interactions\/report\/$/)
    expect(store.state.androidDeviceLastProcessed).toBe(NOW)
    expect(window.localStorage.getItem('androidDeviceLastProcessed')).toBe(String(NOW))
    expect(phone.finished).toEqual(['task-1'])
  })

  it('reads from the stored time on later runs', async () => {
    const phone = fakePhone()
    fakeService(() => ({ ok: true }))
    await uploadDeviceActivity(signedInStore(NOW - 5000), 't', () => NOW)
    expect(phone.fetches.map((f) => f.filter?.mindate)).toEqual([NOW - 5000, Math.trunc((NOW - 5000) / 1000), NOW - 5000])
  })

  it.each<[string, Parameters<typeof fakePhone>[0], (sent: Sent) => unknown]>([
    ['over mobile data', { network: 'cellular', read: { sms: [sms(1, 'hi')] } }, () => ({ ok: true })],
    ['when nothing is left after filtering', { read: { sms: [sms(3, 'draft')], calls: [call(10)] } }, () => ({ ok: true })],
    ['when the upload gets no answer', { read: { sms: [sms(1, 'hi')] } }, () => new TypeError('Failed to fetch')],
    ['when the answer has no ok', { read: { sms: [sms(1, 'hi')] } }, () => ({ non_field_errors: ['Try later.'] })],
  ])('changes nothing %s, and still tells the platform it has finished', async (_case, phoneOptions, answer) => {
    const phone = fakePhone(phoneOptions)
    fakeService(answer)
    const store = signedInStore(1234)

    await uploadDeviceActivity(store, 'task-9', () => NOW)

    expect(store.state.androidDeviceLastProcessed).toBe(1234)
    expect(store.state.androidDeviceName).toBe('Pixel')
    expect(phone.finished).toEqual(['task-9'])
    if (phoneOptions?.network === 'cellular') expect(phone.fetches).toEqual([])
  })

  it.each([[NO_SUCH_ACCOUNT], [[NO_SUCH_ACCOUNT]]])('forgets the device and stops the runs when the service answers %j', async (message) => {
    const phone = fakePhone({ read: { calls: [call(30)] } })
    fakeService(() => ({ identifier: message }))
    const store = signedInStore()

    await uploadDeviceActivity(store, 't', () => NOW)

    expect(store.state.androidDeviceName).toBeNull()
    expect(window.localStorage.getItem('androidDeviceName')).toBeNull()
    expect(phone.stop).toHaveBeenCalled()
    expect(store.state.androidDeviceLastProcessed).toBe(0)
  })

  it('reports refused permissions in the ordinary encoding, and forgets the device when that answer says so', async () => {
    fakePhone({ granted: ['android.permission.READ_CONTACTS'] })
    const sent = fakeService(() => ({ identifier: [NO_SUCH_ACCOUNT] }))
    const store = signedInStore()

    await uploadDeviceActivity(store, 't', () => NOW)
    await vi.waitFor(() => expect(store.state.androidDeviceName).toBeNull())

    expect(sent).toHaveLength(1)
    expect(sent[0]?.type).toBe('application/x-www-form-urlencoded')
    expect(new URLSearchParams(sent[0]?.body).getAll('missing_permissions')).toEqual([
      'android.permission.READ_CALL_LOG',
      'android.permission.READ_SMS',
    ])
  })

  it('goes on past records the service skipped: the stored time moves to the run’s start', async () => {
    fakePhone({ read: { sms: [sms(1, 'hi'), sms(2, 'there')] } })
    fakeService(() => ({ ok: true, recorded: 1, new_contacts: 0, skipped: [{ kind: 'sms', index: 0, reason: 'date: Invalid input' }] }))
    const store = signedInStore(NOW - 5000)
    await uploadDeviceActivity(store, 't', () => NOW)
    expect(store.state.androidDeviceLastProcessed).toBe(NOW)
    expect(console.warn).toHaveBeenCalledWith('The service skipped records of the report', [expect.objectContaining({ index: 0 })])
  })
})

describe('resumeBackgroundSync', () => {
  it.each([
    ['registers the run again at a start while a device is set up', 'Pixel', 1],
    ['registers nothing without a device', null, 0],
  ] as const)('%s', async (_name, device, registrations) => {
    const configure = vi.fn(async () => {})
    setPlatform({ ...createBrowserPlatform(), name: 'Android', isShell: true, backgroundFetch: { available: true, configure, finish: () => {}, stop: async () => {} } })
    const store = createAppStore()
    store.commit('androidDeviceName', device)
    await resumeBackgroundSync(store)
    expect(configure).toHaveBeenCalledTimes(registrations)
    if (registrations) expect(configure.mock.calls[0]).toEqual([{ ...BACKGROUND_FETCH_OPTIONS }, expect.any(Function), expect.any(Function)])
  })
})
