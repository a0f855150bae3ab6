import type { Page } from '@playwright/test'
import { expect, openSignedIn, requestAs, test, type DemoUser } from './fixtures'

interface Someone {
  id: number
  name: string
}

async function asUser<T>(user: DemoUser, path: string): Promise<T> {
  const response = await requestAs(user, path)
  return (await response.json()) as T
}

async function someContact(user: DemoUser): Promise<Someone> {
  const page = await asUser<{ results: Someone[] }>(user, 'contacts?page_size=1')
  const [first] = page.results
  if (!first) throw new Error('the demo user has no contacts')
  return first
}

const home = (page: Page) => page.getByRole('heading', { name: "Today's Opportunities" })

/** Opens the app on the simulated phone, already signed in, on the given route. */
async function openOnPhone(page: Page, user: DemoUser, route: string) {
  await openSignedIn(page, user, `/?phone=android#${route}`)
  await expect(page).toHaveURL(new RegExp(`#${route}$`))
  await expect.poll(() => page.evaluate(() => window.relvanePhone?.topics().length)).toBe(1)
}

test.describe('notifications on the phone', () => {
  const cases = [
    { what: 'tapping the summary opens the home screen', from: 'contact', act: 'click', summary: true, to: 'home' },
    { what: "tapping a person's notification opens that person", from: 'home', act: 'click', summary: false, to: 'contact' },
    { what: '"Done" on a notification opens the home screen', from: 'contact', act: 'done', summary: false, to: 'home' },
  ] as const

  for (const { what, from, act, summary, to } of cases) {
    test(what, async ({ page, demoUser }) => {
      const someone = await someContact(demoUser)
      const contactRoute = `/contact/${someone.id}/`
      await openOnPhone(page, demoUser, from === 'home' ? '/' : contactRoute)
      if (from === 'home') await expect(home(page)).toBeVisible()

      const id = summary ? -1 : someone.id
      await page.evaluate(
        ({ id, name }) =>
          window.relvanePhone?.post({
            id,
            title: name,
            group: 'today',
            data: { id, type: 'contact' },
            actions: [
              { id: 'done', title: 'Done' },
              { id: 'snooze', title: 'Snooze' },
            ],
          }),
        { id, name: someone.name },
      )
      await page.evaluate(
        ({ id, act }) => (act === 'click' ? window.relvanePhone?.click(id) : window.relvanePhone?.action(id, act)),
        { id, act },
      )

      if (to === 'home') {
        await expect(page).toHaveURL(/#\/$/)
        await expect(home(page)).toBeVisible()
      } else {
        await expect(page).toHaveURL(new RegExp(`#${contactRoute}$`))
        await expect(home(page)).toHaveCount(0)
      }
      expect(await page.evaluate(() => window.relvanePhone?.posted())).toEqual([])
    })
  }
})

test('in the background the app mirrors the day in notifications, and "Snooze" on one snoozes that person', async ({ page, demoUser }) => {
  await page.addInitScript(() => Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' }))
  await openOnPhone(page, demoUser, '/')
  await expect.poll(() => page.evaluate(() => window.relvanePhone?.posted().length ?? 0)).toBeGreaterThan(1)
  const posted = (await page.evaluate(() => window.relvanePhone?.posted())) ?? []
  expect(posted[0]).toMatchObject({ id: -1, groupSummary: true })
  const person = posted.find((n) => n.id > 0)
  if (!person) throw new Error('no person was posted')
  expect(person.actions?.map((a) => a.id)).toContain('snooze')

  const snoozed = page.waitForRequest((r) => r.url().includes('/api/accounts/today') && r.method() === 'PUT')
  await page.evaluate((id) => window.relvanePhone?.action(id, 'snooze'), person.id)
  const body = new URLSearchParams((await snoozed).postData() ?? '')
  expect([body.get('contact'), body.get('action')]).toEqual([String(person.id), 'snooze'])
})

test('swiping a notification away stays on the screen and remembers that person', async ({ page, demoUser }) => {
  const someone = await someContact(demoUser)
  await openOnPhone(page, demoUser, '/')
  await expect(home(page)).toBeVisible()
  await page.evaluate((id) => {
    window.relvanePhone?.post({ id, title: 'Reach out' })
    window.relvanePhone?.clear(id)
  }, someone.id)
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('cleared'))).toBe(JSON.stringify([someone.id]))
  await expect(page).toHaveURL(/#\/$/)
})

test.describe('push messages on the phone', () => {
  test('signing in subscribes to the user’s topic, signing out leaves none', async ({ page, demoUser }) => {
    const me = await asUser<{ id: number }>(demoUser, 'accounts/me')
    await openOnPhone(page, demoUser, '/')
    expect(await page.evaluate(() => window.relvanePhone?.topics())).toEqual([`user-${me.id}`])

    await page.getByRole('button', { name: 'User menu' }).click()
    await page.getByRole('button', { name: 'Log Out' }).click()
    await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible()
    expect(await page.evaluate(() => window.relvanePhone?.topics())).toEqual([])
  })

  test('an opened message with an address brings up the home screen', async ({ page, demoUser }) => {
    const someone = await someContact(demoUser)
    await openOnPhone(page, demoUser, `/contact/${someone.id}/`)
    await page.evaluate(() => window.relvanePhone?.openPush({ url: '/', today: 'true' }))
    await expect(page).toHaveURL(/#\/$/)
    await expect(home(page)).toBeVisible()
  })

  test('an opened message about the day reaches the day’s list', async ({ page, demoUser }) => {
    const someone = await someContact(demoUser)
    // The day's list forgets which notifications were swiped away when a message about the day arrives.
    await page.addInitScript((id) => {
      if (!window.localStorage.getItem('cleared')) window.localStorage.setItem('cleared', JSON.stringify([id]))
    }, someone.id)
    await openOnPhone(page, demoUser, '/')
    await expect(home(page)).toBeVisible()
    await page.evaluate(() => window.relvanePhone?.openPush({ today: 'true' }))
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('cleared'))).toBe('[]')
    await expect(page).toHaveURL(/#\/$/)
  })
})
