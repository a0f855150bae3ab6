/*
 * Drives the simulated phone from both sides: the app's calls go through platform, while phone
 * plays the user and the operating system. Both halves share the state of one createSimulatedPhone
 * call, so what one side does is checked through the other. A new pair is made before each test,
 * so posts, permissions and topics start empty. The choice to use the simulated phone is tested
 * apart, as it lives in session storage and not in the device.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedPhone, simulatedPhoneRequested } from './simulated'
import type { LocalNotification } from './types'

const SMS = 'android.permission.READ_SMS'
const CALL_LOG = 'android.permission.READ_CALL_LOG'

let device: ReturnType<typeof createSimulatedPhone>
beforeEach(() => {
  device = createSimulatedPhone()
})

describe('notifications', () => {
  // The summary carries no buttons, while Anna's notification has both, so the done and snooze
  // presses below can work on it.
  const summary: LocalNotification = { id: -1, title: '3 people to reach out to', groupSummary: true, group: 'today' }
  const anna: LocalNotification = {
    id: 12,
    title: 'Anna',
    actions: [
      { id: 'done', title: 'Done' },
      { id: 'snooze', title: 'Snooze' },
    ],
    data: { contact: 12 },
  }

  it('keeps what the app posted until it is removed, the latest post of an id winning', async () => {
    const { platform, phone } = device
    await platform.notifications.post([summary, anna])
    // Posting id 12 again replaces the entry in its map but keeps its place, so it still comes
    // after -1.
    await platform.notifications.post([{ ...anna, title: 'Anna Bell' }])
    expect(phone.posted().map((n) => [n.id, n.title])).toEqual([
      [-1, '3 people to reach out to'],
      [12, 'Anna Bell'],
    ])
    await platform.notifications.remove([-1])
    expect(phone.posted().map((n) => n.id)).toEqual([12])
  })

  // The table is built before any device exists, so each row holds a function that reads the
  // device only when the test runs.
  it.each([
    ['click', (id: number) => device.phone.click(id)],
    ['clear', (id: number) => device.phone.clear(id)],
    ['done', (id: number) => device.phone.action(id, 'done')],
    ['snooze', (id: number) => device.phone.action(id, 'snooze')],
  ] as const)('%s hands the posted record to that event only, and the notification goes away', async (event, act) => {
    const { platform, phone } = device
    await platform.notifications.post([anna])
    const heard: Record<string, LocalNotification[]> = { click: [], clear: [], done: [], snooze: [] }
    // Handlers are registered for all four events, so a notification handed to the wrong event
    // would show up in its list.
    for (const name of ['click', 'clear', 'done', 'snooze'] as const) {
      platform.notifications.on(name, (n) => heard[name]?.push(n))
    }
    act(12)
    // The computed key comes last and replaces the empty list of the event under test.
    expect(heard).toEqual({ click: [], clear: [], done: [], snooze: [], [event]: [anna] })
    expect(phone.posted()).toEqual([])
  })

  it('refuses to tap a notification that is not showing, or a button it does not have', async () => {
    const { phone } = device
    expect(() => phone.click(5)).toThrow('No notification 5 is showing')
    phone.post({ ...anna, actions: [{ id: 'snooze', title: 'Snooze' }] })
    // The button is checked before the notification is taken down, so a refused press leaves it
    // showing.
    expect(() => phone.action(12, 'done')).toThrow('Notification 12 has no "done" button')
    expect(phone.posted()).toHaveLength(1)
  })

  it('stops telling a handler that left', async () => {
    const { platform, phone } = device
    const handler = vi.fn()
    const off = platform.notifications.on('click', handler)
    // Leaving empties the handler set, so the later click counts as one nobody listens to and is
    // kept for the next listener, not given to this one.
    off()
    phone.post(anna)
    phone.click(12)
    expect(handler).not.toHaveBeenCalled()
  })

  it('keeps a tap or an action nobody listens to yet for the first listener, once; a swipe is not kept', async () => {
    const { platform, phone } = device
    phone.post(anna)
    // Nobody listens for snooze yet, so the press is held back. The swipe below finds no listener
    // either, but clear is not among the events that are kept.
    phone.action(12, 'snooze')
    phone.post(summary)
    phone.clear(-1)
    const snoozed = vi.fn()
    const cleared = vi.fn()
    platform.notifications.on('clear', cleared)
    platform.notifications.on('snooze', snoozed)
    // The first registration already took the held press out of the queue, so registering again
    // delivers nothing more.
    platform.notifications.on('snooze', snoozed)
    expect(snoozed.mock.calls).toEqual([[anna]])
    expect(cleared).not.toHaveBeenCalled()
  })

  it('gives handlers a copy, so a handler cannot change what is showing', async () => {
    const { platform, phone } = device
    await platform.notifications.post([summary, anna])
    platform.notifications.on('click', (n) => {
      n.title = 'changed'
    })
    // The tap takes the summary down, which leaves Anna's notification as the first entry.
    phone.click(-1)
    expect(phone.posted()[0]?.title).toBe('Anna')
  })
})

describe('permissions', () => {
  // Asking grants only a permission that has no entry yet. A stored refusal counts as decided, so
  // asking leaves it false.
  it.each([
    ['never decided', undefined, false, true],
    ['granted', true, true, true],
    ['refused', false, false, false],
  ])('%s: check answers %s, asking answers %s', async (_, decided, checked, requested) => {
    const { platform, phone } = device
    if (decided !== undefined) phone.setPermission(SMS, decided)
    expect(await platform.permissions.check([SMS])).toEqual({ [SMS]: checked })
    expect(await platform.permissions.request([SMS])).toEqual({ [SMS]: requested })
    // what was answered sticks, as on a phone
    expect(await platform.permissions.check([SMS])).toEqual({ [SMS]: requested })
  })
})

describe('telephony', () => {
  // The dates are 1000 apart and in ascending order, so answers that come newest first show that
  // the records were sorted.
  const sms = [
    { _id: 1, address: '+15550001', date: 1000, type: 1, body: 'old' },
    { _id: 2, address: '+15550002', date: 2000, type: 2, body: 'at the bound', contacts: [{ name: 'Bo' }] },
    { _id: 3, address: '+15550003', date: 3000, type: 1, body: 'newest' },
  ]

  // This runs after the outer setup, on the new device. Without both permissions every fetch of a
  // known kind would be rejected.
  beforeEach(() => {
    device.phone.setPermission(SMS, true)
    device.phone.setPermission(CALL_LOG, true)
    device.phone.setTelephony({ sms, mms: [{ _id: 9, date: 2, m_type: 128 }] })
  })

  // The lower bound is inclusive: mindate 2000 keeps the record dated exactly 2000, and 3001 drops
  // even the newest at 3000. The limit cuts after sorting, so 2 of the 3 records leaves ids 3 and
  // 2.
  it.each([
    ['everything', {}, [3, 2, 1]],
    ['from the bound on', { mindate: 2000 }, [3, 2]],
    ['newest first, at most the limit', { limit: 2 }, [3, 2]],
    ['nothing newer', { mindate: 3001 }, []],
  ])('answers %s', async (_, filter, ids) => {
    const found = await device.platform.telephony.fetch('sms', filter)
    expect(found.map((r) => r._id)).toEqual(ids)
  })

  it('gives every record its contacts and keeps the fields as given', async () => {
    // An empty contacts list is put in first and the record's own fields are spread over it, so Bo
    // survives while the newest record gets an empty list.
    const [newest, bounded] = await device.platform.telephony.fetch('sms', { mindate: 2000 })
    expect(newest).toEqual({ ...sms[2], contacts: [] })
    expect(bounded?.contacts).toEqual([{ name: 'Bo' }])
  })

  // The bound is compared with the stored number without converting units, so the caller must pass
  // seconds for this kind: 2 matches the record dated 2, and 3 does not.
  it('compares MMS dates in seconds, as the bridge does', async () => {
    expect(await device.platform.telephony.fetch('mms', { mindate: 2 })).toHaveLength(1)
    expect(await device.platform.telephony.fetch('mms', { mindate: 3 })).toHaveLength(0)
  })

  // The kind is checked before the permission, so the first row needs no refusal to fail.
  it.each([
    ['an unknown kind', 'contacts', undefined, 'Invalid telephony type'],
    ['SMS without their permission', 'sms', SMS, `Permission denied: ${SMS}`],
    ['calls without the call log permission', 'calls', CALL_LOG, `Permission denied: ${CALL_LOG}`],
  ])('fails for %s', async (_, kind, refused, message) => {
    if (refused) device.phone.setPermission(refused, false)
    await expect(device.platform.telephony.fetch(kind)).rejects.toThrow(message)
  })

  it('keeps the data it was given apart from what it answers', async () => {
    // Each answer is a fresh copy of the stored records, so changing one must not show in the next
    // fetch.
    const [first] = await device.platform.telephony.fetch('sms')
    if (first) first.body = 'changed'
    const [again] = await device.platform.telephony.fetch('sms')
    expect(again?.body).toBe('newest')
  })
})

describe('background fetch', () => {
  const options = { minimumFetchInterval: 720, stopOnTerminate: false, startOnBoot: true, enableHeadless: true }

  it('runs the configured callback and settles when the app finishes that run', async () => {
    const { platform, phone } = device
    const runs: string[] = []
    await platform.backgroundFetch.configure(options, (taskId) => {
      runs.push(taskId)
      // The run's promise settles only when finish is called with the same task id. Without this
      // call the awaits below would never end.
      setTimeout(() => platform.backgroundFetch.finish(taskId))
    }, vi.fn())
    await phone.runBackgroundFetch('night')
    // With no id given, the run falls back to the default task id, which the callback receives
    // like any other.
    await phone.runBackgroundFetch()
    expect(runs).toEqual(['night', 'com.transistorsoft.fetch'])
    expect(phone.backgroundFetch()).toEqual({ options, finished: ['night', 'com.transistorsoft.fetch'] })
  })

  it('has nothing to run before it is configured or after it is stopped', async () => {
    const { platform, phone } = device
    await expect(phone.runBackgroundFetch()).rejects.toThrow('not configured')
    await platform.backgroundFetch.configure(options, vi.fn(), vi.fn())
    // Stopping drops the callback along with the options, so the next run is rejected just as
    // before configuring.
    await platform.backgroundFetch.stop()
    await expect(phone.runBackgroundFetch()).rejects.toThrow('not configured')
    expect(phone.backgroundFetch().options).toBeNull()
  })
})

describe('push, network, device, browser', () => {
  it('subscribes topics, forgets them all when unregistered, and hands opened messages to every listener', async () => {
    const { platform, phone } = device
    await platform.push.subscribe('user-1')
    await platform.push.subscribe('user-2')
    await platform.push.unsubscribe('user-1')
    expect(phone.topics()).toEqual(['user-2'])
    await platform.push.unregister()
    expect(phone.topics()).toEqual([])

    const heard = vi.fn()
    const off = platform.push.onOpened(heard)
    phone.openPush({ url: '/', kind: 'today' })
    off()
    // The message arrives after the handler has left. Unlike notification taps, opened messages
    // are not held for a later listener.
    phone.openPush({ kind: 'ignored' })
    expect(heard.mock.calls).toEqual([[{ url: '/', kind: 'today' }]])
  })

  it('answers the network type and device it was set to', async () => {
    const { platform, phone } = device
    expect(await platform.network.type()).toBe('wifi')
    phone.setNetwork('cellular')
    phone.setDevice({ model: 'Galaxy S9', name: "Jo's phone" })
    expect(await platform.network.type()).toBe('cellular')
    // Setting the device merges into the defaults, so the manufacturer that was not given stays
    // Google.
    expect(await platform.device.info()).toMatchObject({ model: 'Galaxy S9', name: "Jo's phone", manufacturer: 'Google' })
  })

  it('is an Android shell that opens addresses outside the page', async () => {
    const { platform, phone } = device
    // The spy shows that the address is only recorded by the phone and no browser window is
    // opened.
    const open = vi.spyOn(window, 'open')
    await platform.openExternal('https://relvane.test/account/')
    expect([platform.name, platform.isShell]).toEqual(['Android', true])
    expect(phone.opened()).toEqual(['https://relvane.test/account/'])
    expect(open).not.toHaveBeenCalled()
  })
})

describe('simulatedPhoneRequested', () => {
  // The choice is kept in session storage, so without clearing it the first row would make the
  // later rows answer true.
  beforeEach(() => window.sessionStorage.clear())

  it.each([
    ['?phone=android', true],
    ['?x=1&phone=android', true],
    ['?phone=ios', false],
    ['', false],
  ])('%s → %s', (search, expected) => {
    expect(simulatedPhoneRequested({ search })).toBe(expected)
  })

  it('remembers the choice for reloads of the same tab', () => {
    // The first call stores the choice, and the second finds it although its address no longer
    // asks for the phone.
    simulatedPhoneRequested({ search: '?phone=android' })
    expect(simulatedPhoneRequested({ search: '' })).toBe(true)
  })
})
