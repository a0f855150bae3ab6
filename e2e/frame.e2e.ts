import type { Page } from '@playwright/test'
import { createUser, expect, openSignedIn, requestAs, test } from './fixtures'

const PHONE = { width: 375, height: 740 }
const DESKTOP = { width: 1280, height: 800 }

const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Sidebar' })

/** Whether the sidebar lies within the window, and where the page's screen begins. */
async function layout(page: Page) {
  const box = await sidebar(page).boundingBox()
  const screen = await page.locator('main.screen').boundingBox()
  return { sidebarShown: box !== null && box.x >= 0 && box.x + box.width > 0, sidebarWidth: box?.width, screenLeft: screen?.x }
}

/** What a tap at this point of the window would reach. */
const reachedAt = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.className ?? '', [x, y])

test('a signed-in user sees the frame, its sidebar always open on a desktop, and the screens of the routes', async ({ page, demoUser }) => {
  await page.setViewportSize(DESKTOP)
  await openSignedIn(page, demoUser)
  await expect(page.getByRole('region', { name: "Today's Reminders" })).toBeVisible()
  await expect(sidebar(page)).toBeVisible()
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeHidden()
  await expect.poll(() => layout(page)).toEqual({ sidebarShown: true, sidebarWidth: 250, screenLeft: 250 })

  await page.goto('/#/contacts')
  await expect(page.getByRole('heading', { name: 'Contacts' })).toBeVisible()
  await expect(page).toHaveTitle('Contacts | Relvane')
  const { results } = (await (await requestAs(demoUser, 'contacts?page_size=1')).json()) as { results: { id: number }[] }
  await page.goto(`/#/contact/${results[0]!.id}/reminders/`)
  await expect(page.getByRole('heading', { name: 'Reminders' })).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('heading', { name: 'Contacts' })).toBeVisible()
})

test('on a phone the sidebar slides in over the dimmed page and out again', async ({ page, demoUser }) => {
  await page.setViewportSize(PHONE)
  await openSignedIn(page, demoUser)
  await expect(page.getByRole('region', { name: "Today's Reminders" })).toBeVisible()
  const open = page.getByRole('button', { name: 'Open menu' })
  await expect(open).toBeVisible()
  await expect.poll(async () => (await layout(page)).sidebarShown).toBe(false)
  expect((await layout(page)).screenLeft).toBe(0)

  await open.click()
  await expect.poll(async () => (await layout(page)).sidebarShown).toBe(true)
  await expect(page.locator('html')).toHaveClass(/mobile-menu-visible/)
  // Header and page are behind the dimming: a tap there reaches neither.
  expect(await reachedAt(page, 360, 25)).toContain('mobile-menu-backdrop')
  expect(await reachedAt(page, 360, 400)).toContain('mobile-menu-backdrop')

  await page.getByRole('button', { name: 'Close menu' }).click()
  await expect.poll(async () => (await layout(page)).sidebarShown).toBe(false)
  await expect(page.locator('html')).toHaveClass(/mobile-menu-hidden/)
  expect(await reachedAt(page, 360, 400)).not.toContain('mobile-menu-backdrop')
})

test('on a phone the sidebar stays out until asked for, also when the start-up stopped early', async ({ page, demoUser }) => {
  await page.setViewportSize(PHONE)
  // Without an answer to the profile the start-up ends before it marks the sidebar as hidden.
  await page.route('**/api/accounts/me', (route) => route.abort())
  await openSignedIn(page, demoUser)
  await expect(page.getByRole('region', { name: "Today's Reminders" })).toBeVisible()
  await expect.poll(async () => (await layout(page)).sidebarShown).toBe(false)
  await page.getByRole('button', { name: 'Open menu' }).click()
  await expect.poll(async () => (await layout(page)).sidebarShown).toBe(true)
})

for (const [width, narrow] of [[767, true], [768, false]] as const) {
  test(`at ${width} pixels the screen is ${narrow ? 'narrow' : 'wide'}`, async ({ page, demoUser }) => {
    await page.setViewportSize({ width, height: 700 })
    await openSignedIn(page, demoUser)
    await expect(page.getByRole('region', { name: "Today's Reminders" })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible({ visible: narrow })
    await expect.poll(() => layout(page)).toMatchObject({ sidebarShown: !narrow, screenLeft: narrow ? 0 : 250 })
  })
}

test('a user without connected accounts is welcomed with the connect buttons and the privacy statement', async ({ page }) => {
  await openSignedIn(page, createUser())
  await expect(page.getByRole('heading', { name: 'Welcome to Relvane!' })).toBeVisible()
  await expect(page.getByText('To get started, please grant Relvane access to one or more of your accounts.')).toBeVisible()
  await expect(page.getByRole('link', { name: 'Connect an Email (IMAP) Account' })).toHaveAttribute('href', /\/connect\/imap\/$/)
  // This service has no Google client: nothing offers what it cannot make.
  await expect(page.getByRole('link', { name: 'Connect a Google Account' })).toHaveCount(0)
  await expect(page.getByRole('heading', { name: 'Our Commitment to Your Privacy' })).toBeVisible()
  await expect(sidebar(page)).toHaveCount(0)
})

test('a new person may start without connecting, add a contact, and is not welcomed again', async ({ page }) => {
  const user = createUser()
  await openSignedIn(page, user)
  await page.getByRole('button', { name: 'Start without connecting' }).click()
  await expect(page.getByRole('heading', { name: "Today's Opportunities" })).toBeVisible()
  await page.getByRole('button', { name: 'Create a New Contact or Reminder' }).click()
  await page.getByRole('button', { name: 'Create a New Contact' }).click()
  const dialog = page.getByRole('dialog', { name: 'New Contact' })
  await dialog.getByLabel('Name').fill('Ada First')
  await dialog.getByRole('button', { name: 'Save' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('heading', { name: 'Ada First' })).toBeVisible()
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Ada First' })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Welcome to Relvane!' })).toHaveCount(0)
  await expect(page.getByRole('link', { name: /^All Levels/ })).toContainText('1')
})

test('the privacy statement is shown without anything that could run', async ({ page }) => {
  await page.route('**/api/tinycontent*', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        count: 1,
        results: [
          {
            content:
              '<p>We keep <b>little</b>.</p><img src="x" onerror="window.ran = 1"><script>window.ran = 2</script>' +
              '<a href="javascript:window.ran = 3">link</a><iframe src="about:blank"></iframe>',
          },
        ],
      }),
    }),
  )
  await openSignedIn(page, createUser())
  const statement = page.locator('.privacy-statement')
  await expect(statement.getByText('little')).toBeVisible()
  expect(await statement.evaluate((el) => el.innerHTML)).not.toMatch(/onerror|<script|javascript:|<iframe/)
  await statement.getByText('link', { exact: true }).click()
  expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined()
})
