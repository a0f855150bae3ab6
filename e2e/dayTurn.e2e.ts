import type { Page } from '@playwright/test'
import { expect, openSignedIn, requestAs, test } from './fixtures'

// Santiago's clocks go from 23:59:59 on the 4th of September 2027 straight to 01:00 on the 5th.
test.use({ timezoneId: 'America/Santiago' })
/** 22:30 on the 4th, Santiago's time. */
const EVENING = new Date('2027-09-05T02:30:00Z')

const calendar = (page: Page) => page.getByRole('region', { name: /^Calendar/ })
const today = (page: Page) => calendar(page).locator('[aria-current="date"]')

async function newReminderDate(page: Page) {
  await page.getByRole('button', { name: 'Create a New Contact or Reminder' }).click()
  await page.getByRole('button', { name: 'Create a New Reminder' }).click()
  const dialog = page.getByRole('dialog', { name: 'New Reminder' })
  const date = dialog.getByRole('textbox', { name: 'Date', exact: true })
  await expect(date).toBeVisible()
  const shown = { value: await date.inputValue(), min: await date.getAttribute('min') }
  await dialog.getByRole('button', { name: 'Close' }).click()
  await expect(dialog).toBeHidden()
  return shown
}

test("the home screen left open turns at the person's midnight, where the clocks skip it", async ({ page, demoUser }) => {
  const created = await requestAs(demoUser, 'reminders/', { method: 'POST', body: { contact: '', details: 'Water the plants', date: '2027-09-05' } })
  expect(created.status).toBe(201)
  await page.clock.install({ time: EVENING })
  await openSignedIn(page, demoUser)
  const todays = page.getByRole('region', { name: "Today's Reminders" })
  await expect(calendar(page).getByRole('heading', { name: 'September 2027' })).toBeVisible()
  await expect(today(page)).toHaveText('4')
  await expect(page.getByRole('heading', { name: "Today's Opportunities" })).toBeVisible()
  expect(await newReminderDate(page)).toEqual({ value: '2027-09-05', min: '2027-09-05' })
  await expect(todays).toHaveCount(0)

  // 23:40: still the 4th.
  const asked: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/api/')) asked.push(`${request.method()} ${url.pathname}${url.search}`)
  })
  await page.clock.runFor('01:10:00')
  await expect(today(page)).toHaveText('4')
  expect(asked.filter((line) => line.startsWith('GET /api/reminders'))).toEqual([])

  // 01:00:01 on the 5th, its first second. A jump, as a laptop's lid closed and opened: the
  // requests the turn makes are then answered on a clock that runs as usual.
  await page.clock.fastForward('20:01')
  await expect(todays).toContainText('Water the plants')
  await expect(today(page)).toHaveText('5')
  expect(asked).toEqual(expect.arrayContaining(['GET /api/reminders?date=2027-9-5', 'GET /api/accounts/today', 'GET /api/calendar/?ym=2027-09']))
  expect(await newReminderDate(page)).toEqual({ value: '2027-09-06', min: '2027-09-06' })
})
