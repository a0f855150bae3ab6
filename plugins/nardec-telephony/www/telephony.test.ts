import { afterEach, describe, expect, it, vi } from 'vitest'
import telephony from './telephony.js'

type Exec = (ok: (value: unknown) => void, failed: (error: unknown) => void, service: string, action: string, args: unknown[]) => void

/** Stands in for the shell's `cordova.exec`, answering each call as `answer` says. */
function shell(answer: (action: string, args: unknown[]) => { ok: unknown } | { failed: unknown }) {
  const exec = vi.fn<Exec>((ok, failed, _service, action, args) => {
    const result = answer(action, args)
    if ('ok' in result) ok(result.ok)
    else failed(result.failed)
  })
  vi.stubGlobal('cordova', { exec })
  return exec
}

afterEach(() => vi.unstubAllGlobals())

describe('the telephony bridge', () => {
  it.each(['sms', 'mms', 'calls'])('fetch "%s" asks the native service for that store with the filter', async (kind) => {
    const records = [{ _id: 1, contacts: [] }]
    const exec = shell(() => ({ ok: records }))
    await expect(telephony.fetch(kind, { mindate: 5, limit: 1000 })).resolves.toEqual(records)
    expect(exec.mock.calls[0]?.slice(2)).toEqual(['NardecTelephony', kind, [{ mindate: 5, limit: 1000 }]])
  })

  it('fails at once for any other kind, without reaching the phone', async () => {
    const exec = shell(() => ({ ok: [] }))
    await expect(telephony.fetch('contacts', {})).rejects.toThrow('Invalid telephony type')
    expect(exec).not.toHaveBeenCalled()
  })

  it('sends an empty filter when none is given', async () => {
    const exec = shell(() => ({ ok: [] }))
    await telephony.fetch('calls')
    await telephony.sms()
    expect(exec.mock.calls.map((call) => call.slice(3))).toEqual([
      ['calls', [{}]],
      ['sms', [{}]],
    ])
  })

  it.each([
    ['a message', 'Permission denial: READ_SMS', 'Permission denial: READ_SMS'],
    ['a record', { code: 3 }, '{"code":3}'],
  ])('turns a native failure given as %s into an error', async (_, failure, message) => {
    shell(() => ({ failed: failure }))
    await expect(telephony.mms({ mindate: 1 })).rejects.toThrow(message)
  })

  it('fails outside the phone shell', async () => {
    await expect(telephony.calls({})).rejects.toThrow('The telephony bridge needs the phone shell')
  })
})
