import type { Page, Request } from '@playwright/test'
import { expect, openSignedIn, requestAs, test } from './fixtures'

const opportunities = (page: Page) => page.getByRole('region', { name: "Today's Opportunities" })
const rows = (page: Page) => opportunities(page).getByRole('listitem')
const rowOf = (page: Page, name: string) => rows(page).filter({ hasText: name })

/** The form body of the next action sent for the day's list. */
function nextAction(page: Page): Promise<Record<string, string>> {
  return page
    .waitForRequest((r: Request) => r.method() === 'PUT' && new URL(r.url()).pathname.startsWith('/api/accounts/today'))
    .then((r) => Object.fromEntries(new URLSearchParams(r.postData() ?? '')))
}

async function openList(page: Page, user: Parameters<typeof openSignedIn>[1]) {
  await openSignedIn(page, user)
  await expect(rows(page).first()).toBeVisible()
  const name = (await rows(page).first().locator('.opportunity-name').innerText()).trim()
  return { name, first: rowOf(page, name) }
}

test('marking someone done records what was done; "Undo" takes both back', async ({ page, demoUser }) => {
  const { name, first } = await openList(page, demoUser)
  await first.getByRole('button', { name: 'Done' }).click()
  await first.getByLabel('Went to Lunch').check()
  await first.getByLabel('Notes about this interaction (optional):').fill('Noodles by the river')
  await expect(first.getByLabel('When you did it:')).toHaveCount(0)

  const saved = page.waitForResponse((r) => r.url().includes('/api/interactions/new/manual_interaction/'))
  const done = nextAction(page)
  await first.getByRole('button', { name: 'Save' }).click()
  const interaction = (await (await saved).json()) as { id: number }
  expect(await done).toEqual({ contact: expect.any(String), action: 'done' })
  await expect(page.getByText(`${name} was marked as done`)).toBeVisible()
  await expect(rowOf(page, name)).toHaveCount(0)

  const undo = nextAction(page)
  await page.getByRole('button', { name: 'Undo' }).click()
  expect(await undo).toMatchObject({ action: '', doneInteractionId: String(interaction.id) })
  await expect(rowOf(page, name)).toHaveCount(1)
  await page.reload()
  await expect(rowOf(page, name)).toHaveCount(1)
})

test('snooze sends the chosen period, which the next snooze keeps; "Undo" brings the row back', async ({ page, demoUser }) => {
  const { name, first } = await openList(page, demoUser)
  await first.getByRole('button', { name: 'Snooze' }).click()
  await expect(first.getByText('Snooze for:')).toBeVisible()
  await first.getByLabel('2 months').check()
  const snoozed = nextAction(page)
  await first.getByRole('button', { name: 'Save' }).click()
  expect(await snoozed).toEqual({ contact: expect.any(String), action: 'snooze', snooze: 'month2' })
  await expect(page.getByText(`${name} was snoozed`)).toBeVisible()
  await expect(rowOf(page, name)).toHaveCount(0)

  const undo = nextAction(page)
  await page.getByRole('button', { name: 'Undo' }).click()
  expect(await undo).toEqual({ contact: expect.any(String), action: '' })
  await expect(rowOf(page, name)).toHaveCount(1)

  const second = rows(page).nth(1)
  const again = nextAction(page)
  await second.getByRole('button', { name: 'Snooze' }).click()
  await expect(second.getByLabel('2 months')).toBeChecked()
  await second.getByRole('button', { name: 'Save' }).click()
  expect((await again).snooze).toBe('month2')
})

test('stopping reminders takes effect at once and "Undo" restores them', async ({ page, demoUser }) => {
  const { name, first } = await openList(page, demoUser)
  const ignored = nextAction(page)
  await first.getByRole('button', { name: 'Disable auto reminders for this contact' }).click()
  expect(await ignored).toEqual({ contact: expect.any(String), action: 'ignore' })
  await expect(page.getByText(`${name} was removed from automatic reminders`)).toBeVisible()
  await expect(rowOf(page, name)).toHaveCount(0)
  await page.getByRole('button', { name: 'Undo' }).click()
  await expect(rowOf(page, name)).toHaveCount(1)
  await page.reload()
  await expect(rowOf(page, name)).toHaveCount(1)
})

test('"Load More" reveals five more people and goes once everyone is shown', async ({ page, demoUser }) => {
  await openList(page, demoUser)
  await expect(rows(page)).toHaveCount(5)
  const loadMore = opportunities(page).getByRole('button', { name: 'Load More' })
  await loadMore.click()
  await expect(rows(page)).toHaveCount(10)
  while (await loadMore.isVisible()) await loadMore.click()
  const total = await rows(page).count()
  expect(total).toBeGreaterThan(10)
  await expect(loadMore).toHaveCount(0)
})

test('an action the service refuses shows the failure toast and keeps the row', async ({ page, demoUser }) => {
  const { name, first } = await openList(page, demoUser)
  const contact = await first.getAttribute('data-contact-id')
  // Another device of the same user acts first, so this one's action is refused for real.
  const elsewhere = await requestAs(demoUser, 'accounts/today', {
    method: 'PUT',
    body: { contact: contact ?? '', action: 'snooze', snooze: 'day1' },
  })
  expect(elsewhere.status).toBe(200)

  await first.getByRole('button', { name: 'Disable auto reminders for this contact' }).click()
  await expect(page.getByText(`There was a problem setting ${name} as "removed from automatic reminders"`)).toBeVisible()
  await expect(page.getByText('Please try again')).toBeVisible()
  await expect(rowOf(page, name)).toHaveCount(1)
})

test('screens on a phone and on a desktop', async ({ page, demoUser }) => {
  for (const [label, size] of [
    ['phone', { width: 375, height: 740 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(size)
    const { first } = await openList(page, demoUser)
    await first.getByRole('button', { name: 'Done' }).click()
    await expect(first.getByLabel('Went to Lunch')).toBeVisible()
    const menu = first.locator('.dropdown-menu.show')
    await expect(menu).toHaveCSS('opacity', '1')
    const box = await menu.boundingBox()
    expect(box && box.x >= 0 && box.x + box.width <= size.width).toBe(true)
    await page.screenshot({ path: `test-results/today-${label}.png`, fullPage: true })
    await page.keyboard.press('Escape')
  }
})

test('on the phone in the background the list becomes notifications, and their "Snooze" snoozes', async ({ page, demoUser }) => {
  await openSignedIn(page, demoUser, '/?phone=android')
  await expect(rows(page)).toHaveCount(5)
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  const posted = () => page.evaluate(() => (window.relvanePhone?.posted() ?? []).map((n) => ({ id: n.id, title: n.title, badge: n.badge })))

  await opportunities(page).getByRole('button', { name: 'Load More' }).click()
  await expect.poll(async () => (await posted()).length).toBe(11)
  const [summary, firstPerson, ...others] = await posted()
  expect(summary).toEqual({ id: -1, title: undefined, badge: 10 })

  const snoozed = nextAction(page)
  await page.evaluate((id) => window.relvanePhone?.action(id, 'snooze'), firstPerson!.id)
  expect(await snoozed).toEqual({ contact: String(firstPerson!.id), action: 'snooze', snooze: 'day1' })
  await expect(rowOf(page, firstPerson!.title!)).toHaveCount(0)
  await expect.poll(async () => (await posted()).find((n) => n.id === -1)?.badge).toBe(9)
  expect((await posted()).map((n) => n.id)).not.toContain(firstPerson!.id)

  // Swiping the summary away keeps everyone then listed quiet: the next change only takes the summary away.
  await page.evaluate(() => window.relvanePhone?.clear(-1))
  await rows(page).first().getByRole('button', { name: 'Disable auto reminders for this contact' }).click()
  await expect(page.getByText('was removed from automatic reminders')).toBeVisible()
  expect((await posted()).map((n) => n.id)).toEqual(others.map((n) => n.id))
})
