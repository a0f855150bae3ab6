import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { createBrowserPlatform } from './browser'

beforeEach(() => window.localStorage.clear())

describe('browser stored values', () => {
  it('reads back after a restart what was kept, and nothing of a removed or damaged key', async () => {
    const first = createBrowserPlatform()
    first.storage.set('user', { email: 'ann@example.test', token: 'abc' })
    first.storage.set('cleared', [4])
    first.storage.set('cleared', null)
    window.localStorage.setItem('tasks', '{not json')
    const next = createBrowserPlatform()
    await next.storage.load(['cleared', 'tasks'], ['user'])
    expect(next.storage.get('user')).toEqual({ email: 'ann@example.test', token: 'abc' })
    expect(next.storage.get('cleared')).toBeUndefined()
    expect(next.storage.get('tasks')).toBeUndefined()
  })

  it('keeps a value for this visit when the browser refuses to store it', () => {
    const refuse = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    })
    onTestFinished(() => refuse.mockRestore())
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const device = createBrowserPlatform()
    expect(() => device.storage.set('androidDeviceName', 'Pixel')).not.toThrow()
    expect(device.storage.get('androidDeviceName')).toBe('Pixel')
    expect(warn).toHaveBeenCalled()
  })

  it('forgets a value for this visit when the browser refuses to remove it', () => {
    const device = createBrowserPlatform()
    device.storage.set('user', { email: 'ann@example.test', token: 'abc' })
    expect(window.localStorage.getItem('user')).not.toBeNull()
    const refuse = vi.spyOn(window.localStorage, 'removeItem').mockImplementation(() => {
      throw new DOMException('Access is denied.', 'SecurityError')
    })
    onTestFinished(() => refuse.mockRestore())
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => device.storage.set('user', null)).not.toThrow()
    expect(device.storage.get('user')).toBeUndefined()
  })
})
