/*
 * Checks which platform choosePlatform returns for each mix of build setting, page address and
 * native bridge. Each test prepares these before the call, because the choice is made from what
 * the page holds at that moment. The hook on window is checked as well, since only the simulated
 * branch sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { choosePlatform } from './choose'

type ShellWindow = Window & { androidBridge?: unknown }

// A stored request for the phone would outlive its test and switch later ones to the simulated
// phone.
beforeEach(() => {
  window.sessionStorage.clear()
  delete window.relvanePhone
  window.history.replaceState(null, '', '/')
})
afterEach(() => {
  delete (window as ShellWindow).androidBridge
  vi.unstubAllEnvs()
})

describe('choosePlatform', () => {
  it.each([
    ['a plain build, even when asked for the phone', undefined, '/?phone=android', 'Web', false],
    ['a build that allows the phone, not asked', 'allowed', '/', 'Web', false],
    ['a build that allows the phone, asked', 'allowed', '/?phone=android#/', 'Android', true],
  ])('%s', async (_, setting, address, name, simulated) => {
    if (setting) vi.stubEnv('VITE_SIMULATED_PHONE', setting)
    window.history.replaceState(null, '', address)
    const chosen = await choosePlatform()
    expect(chosen.name).toBe(name)
    expect(chosen.isShell).toBe(simulated)
    expect(window.relvanePhone !== undefined).toBe(simulated)
  })

  it('hands the simulated phone the hook a test drives it by', async () => {
    vi.stubEnv('VITE_SIMULATED_PHONE', 'allowed')
    window.history.replaceState(null, '', '/?phone=android')
    const chosen = await choosePlatform()
    await chosen.push.subscribe('user-7')
    expect(window.relvanePhone?.topics()).toEqual(['user-7'])
  })

  // Capacitor recognises Android by this bridge object, and the native check comes first, so the
  // allowed setting and the address have no effect.
  it('takes the Capacitor plugins inside the phone shell', async () => {
    vi.stubEnv('VITE_SIMULATED_PHONE', 'allowed')
    window.history.replaceState(null, '', '/?phone=android')
    ;(window as ShellWindow).androidBridge = {}
    const chosen = await choosePlatform()
    expect([chosen.name, chosen.isShell]).toEqual(['Android', true])
    expect(window.relvanePhone).toBeUndefined()
  })
})
