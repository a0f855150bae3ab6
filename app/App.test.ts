import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { setPlatform } from '../platform'
import { createBrowserPlatform } from '../platform/browser'
import { createSimulatedPhone, type SimulatedPhone } from '../platform/simulated'
import { createAppStore, key } from '../services/store'
import App from './App.vue'
import { hub, type HubEvents } from './hub'

const screen = { render: () => null }
let router: Router
let phone: SimulatedPhone
let unmount: () => void = () => {}

type Heard = { event: keyof HubEvents; payload: unknown; routeThen: string }
const heard: Heard[] = []
const homeList = () => {}
const listen = (type: keyof HubEvents, payload: unknown) => heard.push({ event: type, payload, routeThen: router.currentRoute.value.path })

/** The root view, signed out (so it starts nothing at the service), on the given route. */
async function openRoot(path: string) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen },
      { path: '/contact/:id/', component: screen },
    ],
  })
  await router.push(path)
  const wrapper = mount(App, {
    global: {
      plugins: [[createAppStore(), key], router],
      stubs: { transition: false, AppHeader: true, MainFrame: true, Login: true, Toaster: true },
    },
  })
  unmount = () => wrapper.unmount()
  await flushPromises()
}

beforeEach(() => {
  heard.splice(0)
  window.localStorage.clear()
  const device = createSimulatedPhone()
  phone = device.phone
  setPlatform(device.platform)
  hub.on('*', listen)
  // The home screen's list, which a snooze waits for when it is not drawn yet.
  hub.on('notification-snooze', homeList)
})
afterEach(() => {
  hub.off('*', listen)
  hub.off('notification-snooze', homeList)
  unmount()
})

describe('local notifications', () => {
  type Case = { what: string; act: (p: SimulatedPhone) => void; event: keyof HubEvents; routeThen: string; routeEnd: string; id: number }
  // routeThen: where the user is when the event is heard; routeEnd: where they end up
  const cases: Case[] = [
    { what: 'taps the summary', act: (p) => p.click(-1), event: 'notification-click', routeThen: '/contact/5/', routeEnd: '/', id: -1 },
    { what: "taps a person's notification", act: (p) => p.click(9), event: 'notification-click', routeThen: '/contact/5/', routeEnd: '/contact/9/', id: 9 },
    { what: 'swipes one away', act: (p) => p.clear(9), event: 'notification-clear', routeThen: '/contact/5/', routeEnd: '/contact/5/', id: 9 },
    { what: 'presses "Done"', act: (p) => p.action(9, 'done'), event: 'notification-done', routeThen: '/', routeEnd: '/', id: 9 },
    { what: 'presses "Snooze"', act: (p) => p.action(9, 'snooze'), event: 'notification-snooze', routeThen: '/', routeEnd: '/', id: 9 },
  ]

  it.each(cases)('the user $what: $event, heard on $routeThen, ending on $routeEnd', async ({ act, event, routeThen, routeEnd, id }) => {
    await openRoot('/contact/5/')
    phone.post({ id: -1, summary: "Today's Opportunities", groupSummary: true })
    phone.post({
      id: 9,
      title: 'Ann',
      data: { id: 9, type: 'contact' },
      actions: [
        { id: 'done', title: 'Done' },
        { id: 'snooze', title: 'Snooze' },
      ],
    })
    act(phone)
    await flushPromises()
    expect(heard).toEqual([{ event, payload: expect.objectContaining({ id }), routeThen }])
    expect(router.currentRoute.value.path).toBe(routeEnd)
  })

  it('stops listening when the root view goes away', async () => {
    await openRoot('/contact/5/')
    unmount()
    phone.post({ id: 9, title: 'Ann' })
    phone.click(9)
    await flushPromises()
    expect(heard).toEqual([])
  })

  it('listens to nothing outside the phone shell', async () => {
    const browser = createBrowserPlatform()
    let subscribed = 0
    browser.notifications.on = () => {
      subscribed += 1
      return () => {}
    }
    setPlatform(browser)
    await openRoot('/')
    expect(subscribed).toBe(0)
  })
})

describe('opened push messages', () => {
  it.each([
    ['with an address opens the home screen first', { url: '/', today: 'true' }, '/'],
    ['without one stays where the user is', { today: 'true' }, '/contact/5/'],
  ])('a message %s, then reaches the hub', async (_, message, route) => {
    await openRoot('/contact/5/')
    phone.openPush(message)
    await flushPromises()
    expect(heard).toEqual([{ event: 'notification-push', payload: message, routeThen: route }])
    expect(router.currentRoute.value.path).toBe(route)
  })
})
