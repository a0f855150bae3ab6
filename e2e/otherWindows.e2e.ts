import type { Locator, Page } from '@playwright/test'
import { expect, openSignedIn, requestAs, test, type DemoUser } from './fixtures'

// A screen open in one window while the same person changes their contacts in another (or on
// their phone): what it shows and what its actions do must agree with the service.

const DESKTOP = { width: 1280, height: 900 }

const levels = (page: Page) => page.getByRole('navigation', { name: 'Levels' })
const categories = (page: Page) => page.getByRole('navigation', { name: 'Categories' })
const cards = (page: Page) => page.getByRole('list', { name: 'Contacts' }).getByRole('listitem')
/** The sidebar's level links, by level id (2 to 5: the lowest level is not offered). */
const levelLink = (page: Page, levelId: number) => levels(page).locator(`a[href="#/contacts/level/${levelId}"]`)

async function badgeCount(badge: Locator): Promise<number> {
  await expect(badge.locator('svg')).toHaveCount(0)
  return Number((await badge.innerText()).trim())
}

const levelCount = (page: Page, levelId: number) => badgeCount(levelLink(page, levelId).locator('.level-badge'))
const allLevels = (page: Page) => badgeCount(levels(page).getByRole('link', { name: /All Levels/ }).locator('.badge'))
const allContacts = (page: Page) => badgeCount(categories(page).getByRole('link', { name: /All Contacts/ }).locator('.badge'))

async function levelOf(user: DemoUser, contactId: number): Promise<number | null> {
  return ((await (await requestAs(user, `contacts/${contactId}`)).json()) as { level: number | null }).level
}

/**
 * The first card of the contact list, with the id and name it shows, once its avatar has settled:
 * a picture that fails to load gives way to the initials, and a drag begun on the picture as it
 * goes is lost.
 */
async function firstCard(page: Page) {
  const card = cards(page).first()
  await expect(card.locator('.avatar-initials')).toBeVisible()
  const link = card.locator('a.contact-name')
  const id = Number((await link.getAttribute('href'))!.split('/').filter(Boolean).pop())
  return { card, id, name: (await link.innerText()).trim() }
}

test.beforeEach(async ({ page, demoUser }) => {
  await page.setViewportSize(DESKTOP)
  await openSignedIn(page, demoUser, '/#/contacts/')
  await expect(cards(page).first()).toBeVisible()
})

test('Undo of a drop puts back the level the contact had at the service, not the one an older page showed', async ({ page, demoUser }) => {
  const { card, id, name } = await firstCard(page)
  const shown = await levelOf(demoUser, id)
  const target = 2
  // Another window moves the contact to a level this page does not know of.
  const elsewhere = [5, 4].find((levelId) => levelId !== shown && levelId !== target)!
  const moved = await requestAs(demoUser, `contacts/${id}/set_user_importance/`, { method: 'POST', body: { value: String(elsewhere - 1) } })
  expect(moved.status).toBe(200)

  await card.locator('.avatar').dragTo(levelLink(page, target))
  await expect(page.getByText(`${name} was added to`)).toBeVisible()
  await expect.poll(() => levelOf(demoUser, id)).toBe(target)
  await page.getByRole('button', { name: 'Undo' }).click()
  await expect.poll(() => levelOf(demoUser, id)).toBe(elsewhere)
})

test('a contact deleted in another window and then dropped is said to be gone, and leaves the list and the totals', async ({ page, demoUser }) => {
  const { card, id, name } = await firstCard(page)
  const level = (await levelOf(demoUser, id))!
  const [listed, onLevel] = [await allLevels(page), await levelCount(page, level)]
  const deleted = await requestAs(demoUser, `contacts/${id}`, { method: 'DELETE', body: {} })
  expect(deleted.status).toBeLessThan(300)

  await card.locator('.avatar').dragTo(levelLink(page, level === 2 ? 3 : 2))
  await expect(page.getByText('That contact is no longer there: it was deleted, or merged into another contact.')).toBeVisible()
  await expect(page.getByText('Cannot read properties')).toHaveCount(0)
  await expect(cards(page).locator('a.contact-name', { hasText: name })).toHaveCount(0)
  await expect.poll(() => allLevels(page)).toBe(listed - 1)
  await expect.poll(() => levelCount(page, level)).toBe(onLevel - 1)
})

test('a new contact counts in the sidebar at once: its level, All Levels and All Contacts', async ({ page }) => {
  const [listed, everyone, onLevel] = [await allLevels(page), await allContacts(page), await levelCount(page, 3)]
  await page.getByRole('button', { name: 'Create a New Contact or Reminder' }).click()
  await page.getByRole('button', { name: 'Create a New Contact' }).click()
  const dialog = page.getByRole('dialog', { name: 'New Contact' })
  await dialog.getByRole('textbox', { name: 'Name:' }).fill('Ottilie Brandt')
  // The radios offer levels 2 to 5 in order.
  await dialog.getByRole('radio').nth(1).check()
  await dialog.getByRole('button', { name: 'Save' }).click()
  await expect(page.getByRole('heading', { name: 'Ottilie Brandt', level: 1 })).toBeVisible()
  await expect.poll(() => allLevels(page)).toBe(listed + 1)
  await expect.poll(() => allContacts(page)).toBe(everyone + 1)
  await expect.poll(() => levelCount(page, 3)).toBe(onLevel + 1)
})
