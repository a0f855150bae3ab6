import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, openSignedIn, test } from './fixtures'
import { settled } from './scan'

const PHONE = { width: 375, height: 740 }

const opportunities = (page: Page) => page.getByRole('region', { name: "Today's Opportunities" })
const rows = (page: Page) => opportunities(page).getByRole('listitem')

interface Finding {
  rule: string
  impact: string | null | undefined
  elements: number
  first: string
}

/**
 * Every rule axe knows, with the check that a control's name holds its visible text, which
 * axe keeps among its experimental rules.
 */
async function findings(page: Page): Promise<Finding[]> {
  await settled(page)
  const result = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze()
  return result.violations.map((v) => ({ rule: v.id, impact: v.impact, elements: v.nodes.length, first: v.nodes[0]?.target.join(' ') ?? '' }))
}

const serious = (found: Finding[]) => found.filter((f) => f.impact === 'serious' || f.impact === 'critical')

async function screenshot(page: Page, name: string) {
  if (process.env.A11Y_SHOTS) await page.screenshot({ path: `${process.env.A11Y_SHOTS}/${name}.png`, fullPage: true })
}

test('the sign-in view has no serious or critical violation', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible()
  expect(serious(await findings(page))).toEqual([])
})

test('the home screen has none, with a menu open and with a toast', async ({ page, demoUser }) => {
  await page.setViewportSize({ width: 1280, height: 900 })
  await openSignedIn(page, demoUser)
  await expect(rows(page).first()).toBeVisible()
  await expect(page.getByRole('img', { name: /^Interactions by week:/ })).toBeVisible()
  await screenshot(page, 'home-1280')
  const found: Record<string, Finding[]> = { home: serious(await findings(page)) }

  const first = rows(page).first()
  await first.getByRole('button', { name: 'Snooze' }).click()
  await expect(first.getByText('Snooze for:')).toBeVisible()
  found.snoozeMenu = serious(await findings(page))
  await first.getByRole('button', { name: 'Cancel' }).click()

  await first.getByRole('button', { name: 'Done' }).click()
  await expect(first.getByLabel('Went to Lunch')).toBeVisible()
  await screenshot(page, 'home-done-menu-1280')
  found.doneMenu = serious(await findings(page))
  await first.getByRole('button', { name: 'Cancel' }).click()

  const name = (await first.locator('.opportunity-name').innerText()).trim()
  await first.getByRole('button', { name: 'Disable auto reminders for this contact' }).click()
  await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible()
  // Half-faded rows would be measured at their passing colours: wait until the row has gone.
  await expect(rows(page).filter({ hasText: name })).toHaveCount(0)
  await screenshot(page, 'home-toast-1280')
  found.toast = serious(await findings(page))
  expect(found).toEqual({ home: [], snoozeMenu: [], doneMenu: [], toast: [] })
})

test('the home screen and the open drawer on a phone have none', async ({ page, demoUser }) => {
  await page.setViewportSize(PHONE)
  await openSignedIn(page, demoUser)
  await expect(rows(page).first()).toBeVisible()
  await screenshot(page, 'home-375')
  const found: Record<string, Finding[]> = { home: serious(await findings(page)) }
  await page.getByRole('button', { name: 'Open menu' }).click()
  await expect(page.locator('html')).toHaveClass(/mobile-menu-visible/)
  await page.waitForTimeout(300)
  await screenshot(page, 'drawer-375')
  found.drawer = serious(await findings(page))
  expect(found).toEqual({ home: [], drawer: [] })
})

test('every signed-in screen has its main heading and its content in landmarks', async ({ page, demoUser }) => {
  await openSignedIn(page, demoUser)
  await expect(rows(page).first()).toBeVisible()
  const structure = () => new AxeBuilder({ page }).withRules(['page-has-heading-one', 'landmark-one-main', 'region']).analyze()
  expect((await structure()).violations.map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))])).toEqual([])
  await page.goto('/#/contacts')
  await expect(page.getByRole('heading', { level: 1, name: 'Contacts' })).toBeVisible()
  expect((await structure()).violations.map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))])).toEqual([])
})
