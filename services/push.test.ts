/*
 * Runs the push functions against a simulated phone and compares the module's own topic list with
 * the topics the phone holds. The two have to agree, because signing out unsubscribes only what
 * the list names.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../platform'
import { createBrowserPlatform } from '../platform/browser'
import { createSimulatedPhone, type SimulatedPhone } from '../platform/simulated'
import { pushLogin, pushLogout, pushTopics, userTopic } from './push'

let phone: SimulatedPhone
beforeEach(() => {
  // The list is shared by all tests in this module, so it is emptied in place.
  pushTopics.splice(0)
  const device = createSimulatedPhone()
  phone = device.phone
  setPlatform(device.platform)
})

describe('push topics', () => {
  it.each([
    [7, 'user-7'],
    ['ann@example.test', 'user-ann_example.test'],
    ['a@b@c', 'user-a_b_c'],
  ])('the topic of %s is %s', (id, topic) => {
    expect(userTopic(id)).toBe(topic)
  })

  it('signing in twice, or as someone else, leaves exactly the last user subscribed', async () => {
    await pushLogin(7)
    await pushLogin(7)
    expect([pushTopics, phone.topics()]).toEqual([['user-7'], ['user-7']])
    await pushLogin('jo@example.test')
    expect([pushTopics, phone.topics()]).toEqual([['user-jo_example.test'], ['user-jo_example.test']])
  })

  it('signing out unsubscribes everything and unregisters the device', async () => {
    await pushLogin(7)
    await pushLogout()
    expect([pushTopics, phone.topics()]).toEqual([[], []])
  })

  it('does nothing where push messaging is not available', async () => {
    const browser = createBrowserPlatform()
    // An empty list alone would not show that the platform was left alone, so the call itself is
    // watched.
    const subscribe = vi.spyOn(browser.push, 'subscribe')
    setPlatform(browser)
    await pushLogin(7)
    await pushLogout()
    expect(pushTopics).toEqual([])
    expect(subscribe).not.toHaveBeenCalled()
  })
})
