import type { Page } from '@playwright/test'
import { expect, openSignedIn, test } from './fixtures'

const PHONE = { width: 375, height: 740 }

const opportunities = (page: Page) => page.getByRole('region', { name: "Today's Opportunities" })
const rows = (page: Page) => opportunities(page).getByRole('listitem')
const personLink = (page: Page, index: number) => rows(page).nth(index).locator('.opportunity-link')
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? '')

async function openList(page: Page, user: Parameters<typeof openSignedIn>[1]) {
  await openSignedIn(page, user)
  await expect(rows(page).nth(2)).toBeVisible()
  return Promise.all([0, 1, 2].map(async (i) => (await rows(page).nth(i).locator('.opportunity-name').innerText()).trim()))
}

test('each person is one tab stop: from the name straight on to the row’s buttons', async ({ page, demoUser }) => {
  await openList(page, demoUser)
  await personLink(page, 0).focus()
  await page.keyboard.press('Tab')
  expect(await focusedLabel(page)).toBe('Disable auto reminders for this contact')
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Shift+Tab')
  // Back past the first person lands on the reminders panel, not on an avatar of its own.
  expect(await page.evaluate(() => document.activeElement?.closest('.avatar'))).toBeNull()
})

test('after an action the keyboard goes on at the next person, and "Undo" is one shortcut away and waits', async ({ page, demoUser }) => {
  const [first, second, third] = await openList(page, demoUser)

  await rows(page).nth(0).getByRole('button', { name: 'Disable auto reminders for this contact' }).focus()
  await page.keyboard.press('Enter')
  await expect(page.getByText(`${first} was removed from automatic reminders`)).toBeVisible()
  await expect.poll(() => focusedText(page)).toContain(second)
  // The toast is spoken: it sits in a live region.
  await expect(page.locator('[aria-live] [data-sonner-toast]').filter({ hasText: first })).toHaveCount(1)

  const undo = page.getByRole('button', { name: 'Undo' })
  await expect(undo).toHaveAttribute('aria-keyshortcuts', 'Control+Z Alt+T')
  await page.keyboard.press('Alt+T')
  await expect(undo).toBeFocused()
  // Longer than a toast lasts: it stays while the keyboard is on it.
  await page.waitForTimeout(6500)
  await expect(undo).toBeVisible()
  await page.keyboard.press('Enter')
  await expect(rows(page).filter({ hasText: first })).toHaveCount(1)

  // Snoozing from the keyboard: the menu's Save, then on to the next person.
  await rows(page).filter({ hasText: second }).getByRole('button', { name: 'Snooze' }).click()
  await rows(page).filter({ hasText: second }).getByRole('button', { name: 'Save' }).focus()
  await page.keyboard.press('Enter')
  await expect(page.getByText(`${second} was snoozed`)).toBeVisible()
  await expect(rows(page).filter({ hasText: second })).toHaveCount(0)
  await expect.poll(() => focusedText(page)).toContain(third)
})

test('Done, Snooze and stopping reminders are each undone with one key press, Ctrl+Z, which the toast names', async ({ page, demoUser }) => {
  const [first] = await openList(page, demoUser)
  const row = () => rows(page).filter({ hasText: first })
  const cases: [string, () => Promise<void>, string][] = [
    ['stop reminders', async () => {
      await row().getByRole('button', { name: 'Disable auto reminders for this contact' }).focus()
      await page.keyboard.press('Enter')
    }, 'was removed from automatic reminders'],
    ['snooze', async () => {
      await row().getByRole('button', { name: 'Snooze' }).focus()
      await page.keyboard.press('Enter')
      await row().getByRole('button', { name: 'Save' }).focus()
      await page.keyboard.press('Enter')
    }, 'was snoozed'],
    ['done', async () => {
      await row().getByRole('button', { name: 'Done' }).focus()
      await page.keyboard.press('Enter')
      await row().getByLabel('Went to Lunch').focus()
      await page.keyboard.press('Space')
      await row().getByRole('button', { name: 'Save' }).focus()
      await page.keyboard.press('Enter')
    }, 'was marked as done'],
  ]
  for (const [action, act, said] of cases) {
    await act()
    const toastShown = page.locator('[data-sonner-toast]').filter({ hasText: `${first} ${said}` })
    await expect(toastShown, action).toContainText('Ctrl+Z to undo')
    await expect(row(), action).toHaveCount(0)
    // Past the five seconds a toast used to last: it is still there to be undone.
    await page.waitForTimeout(6000)
    await page.keyboard.press('Control+z')
    await expect(row(), action).toHaveCount(1)
    await expect(toastShown, action).toHaveCount(0)
  }
})

test('a toast left alone still goes after its ten seconds', async ({ page, demoUser }) => {
  const [first] = await openList(page, demoUser)
  await rows(page).nth(0).getByRole('button', { name: 'Disable auto reminders for this contact' }).click()
  const toast = page.getByText(`${first} was removed from automatic reminders`)
  await expect(toast).toBeVisible()
  await page.mouse.move(5, 5)
  await expect(toast).toBeHidden({ timeout: 13_000 })
})

test('on a phone the drawer shows its focus, holds the keyboard, closes with Escape', async ({ page, demoUser }) => {
  await page.setViewportSize(PHONE)
  await openList(page, demoUser)
  const open = page.getByRole('button', { name: 'Open menu' })
  await open.focus()
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Tab')
  await expect(open).toBeFocused()
  expect(await open.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none')

  await page.keyboard.press('Enter')
  await expect(page.locator('html')).toHaveClass(/mobile-menu-visible/)
  const sidebar = page.getByRole('complementary', { name: 'Sidebar' })
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab')
    expect(await sidebar.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  }
  // Behind the backdrop nothing takes focus, even when asked directly.
  await page.getByRole('button', { name: 'User menu' }).evaluate((el: HTMLElement) => el.focus())
  expect(await sidebar.evaluate((el) => el.contains(document.activeElement))).toBe(true)

  await page.keyboard.press('Escape')
  await expect(page.locator('html')).toHaveClass(/mobile-menu-hidden/)
  const close = page.getByRole('button', { name: 'Open menu' })
  await expect(close).toBeFocused()
  await page.keyboard.press('Tab')
  expect(await sidebar.evaluate((el) => el.contains(document.activeElement))).toBe(false)
})
