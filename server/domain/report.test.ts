import { describe, expect, it } from 'vitest'
import { interactionReportSchema, missingPermissionsReportSchema, NO_MESSAGE_TEXT } from '../../contract/requests'
import { interactionsOfReport, isMissingPermissionsReport, readReportRecords, reportedInteractions } from './report'

const T = Date.UTC(2024, 5, 1, 9, 30)
const ann = { display_name: 'Ann Lee', image_url: '', name: 'Ann', number: '+1 555 123 4567' }

const rows = (body: Record<string, unknown>) =>
  [...interactionsOfReport(interactionReportSchema.parse({ identifier: 'Pixel', ...body }))]

describe('interactionsOfReport', () => {
  it.each<[string, Record<string, unknown>, { interactionType: string; wordCount: number; number: string }[]]>([
    ['a received SMS', { sms: [{ _id: 1, address: '5551234567', contacts: [], date: T, type: 1, word_count: 4 }] },
      [{ interactionType: 'sms_to_user', wordCount: 4, number: '5551234567' }]],
    ['a sent SMS, values as text', { sms: [{ _id: '2', address: '5551234567', contacts: [], date: String(T), type: '2', word_count: '1' }] },
      [{ interactionType: 'sms_from_user', wordCount: 1, number: '5551234567' }]],
    ['a draft SMS', { sms: [{ _id: 3, address: '5551234567', contacts: [], date: T, type: 3, word_count: 2 }] }, []],
    ['an SMS from a sender name', { sms: [{ _id: 4, address: 'BANK', contacts: [], date: T, type: 1, word_count: 9 }] }, []],
    ['an outgoing call of 11 s', { calls: [{ _id: 5, address: '5551234567', contacts: [], date: T, type: 2, duration: 11 }] },
      [{ interactionType: 'call_from_user', wordCount: 11, number: '5551234567' }]],
    ['an incoming call of 600 s', { calls: [{ _id: 6, address: '5551234567', contacts: [], date: T, type: 1, duration: '600' }] },
      [{ interactionType: 'call_to_user', wordCount: 600, number: '5551234567' }]],
    ['a call of 10 s', { calls: [{ _id: 7, address: '5551234567', contacts: [], date: T, type: 1, duration: 10 }] }, []],
    ['a missed call', { calls: [{ _id: 8, address: '5551234567', contacts: [], date: T, type: 3, duration: 60 }] }, []],
    ['a sent MMS to one', { mms: [{ _id: 9, address: '5551234567', contacts: [], date: T / 1000, m_type: 128 }] },
      [{ interactionType: 'mms_from_user_contact_only', wordCount: 0, number: '5551234567' }]],
    ['a sent group MMS', { mms: [{ _id: 10, address: '5551234567~5559876543', contacts: [], date: T / 1000, m_type: 128 }] },
      [
        { interactionType: 'mms_from_user_contact_group', wordCount: 0, number: '5551234567' },
        { interactionType: 'mms_from_user_contact_group', wordCount: 0, number: '5559876543' },
      ]],
    ['a received group MMS told by its contacts', { mms: [{ _id: 11, address: '+15551234567', contacts: [ann, { number: '5559876543' }], date: T / 1000, m_type: 132 }] },
      [{ interactionType: 'mms_to_user_group', wordCount: 0, number: '+15551234567' }]],
    ['a received MMS whose contact repeats the address', { mms: [{ _id: 12, address: '5551234567', contacts: [ann], date: T / 1000, m_type: '132' }] },
      [{ interactionType: 'mms_to_user_only', wordCount: 0, number: '5551234567' }]],
    ['an MMS notification', { mms: [{ _id: 13, address: '5551234567', contacts: [], date: T / 1000, m_type: 130 }] }, []],
  ])('%s', (_name, body, expected) => {
    expect(rows(body).map(({ interactionType, wordCount, number }) => ({ interactionType, wordCount, number }))).toEqual(expected)
  })

  it('reads SMS and call dates in milliseconds and MMS dates in seconds', () => {
    const times = rows({
      sms: [{ _id: 1, address: '5551234567', contacts: [], date: T, type: 1, word_count: 1 }],
      calls: [{ _id: 1, address: '5551234567', contacts: [], date: T, type: 1, duration: 30 }],
      mms: [{ _id: 1, address: '5551234567', contacts: [], date: T / 1000, m_type: 128 }],
    }).map((r) => r.timestamp.toISOString())
    expect(times).toEqual(Array(3).fill('2024-06-01T09:30:00.000Z'))
  })

  it('names the party from the contact entry of its number, else from a lone entry without a number', () => {
    const names = rows({
      sms: [
        { _id: 1, address: '555 123 4567', contacts: [{ number: '555', name: 'Other' }, ann], date: T, type: 1, word_count: 1 },
        { _id: 2, address: '5550000001', contacts: [{ name: ' Bo ' }], date: T, type: 1, word_count: 1 },
        { _id: 3, address: '5550000002', contacts: [{ name: 'Cy', number: '5559999999' }], date: T, type: 1, word_count: 1 },
        { _id: 4, address: '5550000003', contacts: [], date: T, type: 1, word_count: 1 },
      ],
    }).map((r) => r.name)
    expect(names).toEqual(['Ann Lee', 'Bo', null, null])
  })

  it('gives the same record the same key and different records different keys', () => {
    const sms = { _id: 1, address: '5551234567', contacts: [], date: T, type: 1, word_count: 1 }
    const keys = rows({
      sms: [sms, { ...sms }, { ...sms, _id: 2 }, { ...sms, date: T + 1 }],
      calls: [{ ...sms, type: 1, duration: 30 }],
      mms: [{ _id: 1, address: '5551234567~5559876543', contacts: [], date: T / 1000, m_type: 128 }],
    }).map((r) => r.key)
    expect(keys[0]).toBe(keys[1])
    expect(new Set(keys).size).toBe(keys.length - 1)
  })
})

describe('a big report', () => {
  const many = 20_000
  const envelope = {
    identifier: 'Pixel',
    sms: Array.from({ length: many }, (_, i) => ({ _id: i, address: '5551234567', contacts: [ann], date: T, type: 1, word_count: 1 })),
    mms: [],
    calls: [],
  }

  it('is read and counted with other work let through in between', async () => {
    let turns = 0
    const counting = setInterval(() => (turns += 1), 0)
    try {
      const { report } = await readReportRecords(envelope)
      const read = turns
      const { count, rows } = await reportedInteractions(report, many)
      expect([report.sms.length, count, rows.length]).toEqual([many, many, many])
      expect(read).toBeGreaterThan(0)
      expect(turns).toBeGreaterThan(read)
    } finally {
      clearInterval(counting)
    }
  })

  it('keeps no interaction once there are more than it may record, and counts them all', async () => {
    const { report } = await readReportRecords(envelope)
    expect(await reportedInteractions(report, many - 1)).toEqual({ count: many, rows: [] })
  })

  it('takes each party of a message to many people once', () => {
    const numbers = Array.from({ length: 300 }, (_, i) => `+1 415 555 ${String(1000 + i)}`)
    const parties = rows({ mms: [{ _id: 1, address: [...numbers, ...numbers].join('~'), contacts: numbers.map((number) => ({ number })), date: T / 1000, m_type: 128 }] })
    expect(parties.map((r) => r.number)).toEqual(numbers)
  })
})

describe('interactionReportSchema', () => {
  it.each(['sms', 'mms', 'calls'])('refuses a %s record that carries a body', (kind) => {
    const record = { _id: 1, address: '5551234567', contacts: [], date: kind === 'mms' ? T / 1000 : T, type: 1, m_type: 128, duration: 20, word_count: 1 }
    const result = interactionReportSchema.safeParse({ identifier: 'Pixel', [kind]: [record, { ...record, body: 'hello there' }] })
    expect(result.success).toBe(false)
    expect(result.error?.issues).toEqual([expect.objectContaining({ path: [kind, 1, 'body'], message: NO_MESSAGE_TEXT })])
  })

  it.each<[string, Record<string, unknown>]>([
    ['no identifier', { sms: [] }],
    ['a date that is not a number', { identifier: 'P', calls: [{ address: '1', contacts: [], date: 'yesterday', type: 1, duration: 20 }] }],
    ['a negative word count', { identifier: 'P', sms: [{ address: '1', contacts: [], date: T, type: 1, word_count: -1 }] }],
    ['a list that is not a list', { identifier: 'P', sms: { address: '1' } }],
  ])('refuses %s', (_name, body) => {
    expect(interactionReportSchema.safeParse(body).success).toBe(false)
  })

  it('drops fields it does not store', () => {
    const parsed = interactionReportSchema.parse({
      identifier: 'P',
      sms: [{ address: '1', contacts: [{ ...ann, photo: 'x' }], date: T, type: 1, word_count: 1, thread_id: 7 }],
    })
    expect(Object.keys(parsed.sms[0] ?? {})).not.toContain('thread_id')
    expect(Object.keys(parsed.sms[0]?.contacts[0] ?? {})).not.toContain('photo')
  })
})

describe('the missing-permissions report', () => {
  it.each<[unknown, boolean]>([
    [{ identifier: 'P', missing_permissions: 'android.permission.READ_SMS' }, true],
    [{ identifier: 'P', sms: [] }, false],
    [null, false],
  ])('%j is one: %s', (body, expected) => {
    expect(isMissingPermissionsReport(body)).toBe(expected)
  })

  it.each([
    ['android.permission.READ_SMS', ['android.permission.READ_SMS']],
    [['android.permission.READ_SMS', 'android.permission.READ_CALL_LOG'], ['android.permission.READ_SMS', 'android.permission.READ_CALL_LOG']],
  ])('takes one permission or many: %j', (sent, expected) => {
    expect(missingPermissionsReportSchema.parse({ identifier: 'P', missing_permissions: sent }).missing_permissions).toEqual(expected)
  })
})
