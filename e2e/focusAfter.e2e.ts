import type { Page } from '@playwright/test'
import { expect, openSignedIn, requestAs, test, type DemoUser } from './fixtures'

/** What has the keyboard: its tag, its accessible name or text, in one line. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement
    if (!el || el === document.body) return 'the page'
    return `${el.tagName.toLowerCase()} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ')}`
  })

const categories = (page: Page) => page.getByRole('navigation', { name: 'Categories' })

async function firstContact(user: DemoUser): Promise<{ id: number; name: string }> {
  const { results } = (await (await requestAs(user, 'contacts/?page_size=1')).json()) as { results: { id: number; name: string }[] }
  return results[0]!
}

test.beforeEach(async ({ page }) => page.setViewportSize({ width: 1280, height: 900 }))

test('the first Tab stop skips to the screen', async ({ page, demoUser }) => {
  await openSignedIn(page, demoUser)
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeAttached()
  await page.keyboard.press('Tab')
  await expect(page.getByRole('link', { name: 'Skip to main content' })).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('main')).toBeFocused()
  await page.keyboard.press('Tab')
  expect(await page.evaluate(() => document.querySelector('main')?.contains(document.activeElement))).toBe(true)
})

test('a category moved up or down keeps the keyboard on its handle, even at the top', async ({ page, demoUser }) => {
  await openSignedIn(page, demoUser, '/#/contacts/')
  const links = categories(page).getByRole('link')
  const second = (await links.nth(2).innerText()).replace(/\d+/g, '').trim()
  await categories(page).getByRole('button', { name: `Move ${second} up` }).focus()
  await page.keyboard.press('Enter')
  await expect(links.nth(1)).toContainText(second)
  // Now first, it has no "up": its "down" takes the keyboard.
  await expect.poll(() => focused(page)).toBe(`button Move ${second} down`)
  await page.keyboard.press('Enter')
  await expect(links.nth(2)).toContainText(second)
  await expect.poll(() => focused(page)).toMatch(new RegExp(`^button Move ${second} (up|down)$`))
})

test('a day of the calendar opened from the keyboard puts it on that day’s list', async ({ page, demoUser }) => {
  await openSignedIn(page, demoUser)
  const day = page.locator('.calendar-grid button').first()
  await day.focus()
  await page.keyboard.press('Enter')
  await expect.poll(() => focused(page)).not.toBe('the page')
  expect(await page.evaluate(() => document.activeElement?.closest('.calendar-grid'))).toBeNull()
})

test('a contact moved to another level from its card leaves the keyboard on the card', async ({ page, demoUser }) => {
  const contact = await firstContact(demoUser)
  await openSignedIn(page, demoUser, '/#/contacts/')
  const menu = page.getByRole('button', { name: `Move to level: ${contact.name}` })
  await menu.focus()
  await page.keyboard.press('Enter')
  const item = page.locator('.dropdown-menu.show').getByRole('menuitem').filter({ hasNotText: '(current)' }).first()
  await item.focus()
  await page.keyboard.press('Enter')
  await expect(page.getByText(`${contact.name} was added to`)).toBeVisible()
  await expect(menu).toBeFocused()
})

test('a manual interaction and a next step saved with their buttons leave the keyboard on the saved item', async ({ page, demoUser }) => {
  const contact = await firstContact(demoUser)
  await openSignedIn(page, demoUser, `/#/contact/${contact.id}/interactions`)
  const card = page.getByRole('region', { name: 'Manually Entered Interactions' })
  await card.getByRole('button', { name: 'New Interaction' }).focus()
  await page.keyboard.press('Enter')
  await card.getByLabel('Went to Lunch').focus()
  await page.keyboard.press('Space')
  await card.getByLabel('Notes about this interaction (optional):').fill('Harbour lunch')
  await card.getByRole('button', { name: 'Save' }).focus()
  await page.keyboard.press('Enter')
  const item = card.getByRole('listitem').filter({ hasText: 'Harbour lunch' })
  await expect(item).toBeVisible()
  expect(await item.evaluate((el) => el.contains(document.activeElement))).toBe(true)

  await page.evaluate((hash) => (window.location.hash = hash), `#/contact/${contact.id}/next_steps`)
  await page.getByLabel('Details:').fill('Send the photos')
  await page.getByRole('button', { name: 'Save', exact: true }).focus()
  await page.keyboard.press('Enter')
  await expect(page.getByLabel('Details:')).toHaveValue('')
  const row = page.getByRole('row').filter({ hasText: 'Send the photos' })
  await expect(row).toBeVisible()
  await expect.poll(() => row.evaluate((el) => el.contains(document.activeElement))).toBe(true)
})

test('after sending help the keyboard is back on the menu that opened it', async ({ page, demoUser }) => {
  await openSignedIn(page, demoUser)
  const menu = page.getByRole('button', { name: 'User menu' })
  await menu.focus()
  await page.keyboard.press('Enter')
  await page.getByRole('button', { name: 'Help' }).focus()
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: 'Help' })
  await dialog.getByLabel('Name:').fill('Ann Lee')
  await dialog.getByLabel('Message:').fill('Where are my birthdays?')
  await dialog.getByRole('button', { name: 'Send', exact: true }).focus()
  await page.keyboard.press('Enter')
  await expect(page.getByText('Your message has been sent. Thank you for contacting us!')).toBeVisible()
  await expect(menu).toBeFocused()
})
