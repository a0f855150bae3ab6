import { expect, openSignedIn, test } from './fixtures'

test("today's reminders and the weekly chart show the user's own data", async ({ page, demoUser }) => {
  await openSignedIn(page, demoUser)

  const reminders = page.getByRole('region', { name: "Today's Reminders" })
  await expect(reminders).toBeVisible()
  const rows = reminders.getByRole('listitem')
  expect(await rows.count()).toBeGreaterThanOrEqual(2)
  // Next steps come first, each marked as one; reminders follow.
  const texts = await rows.allInnerTexts()
  const firstReminder = texts.findIndex((t) => !t.includes('Next Step Due Today: '))
  expect(firstReminder).toBeGreaterThanOrEqual(0)
  expect(texts.slice(firstReminder).some((t) => t.includes('Next Step Due Today: '))).toBe(false)

  const chart = page.getByRole('img', { name: /^Interactions by week:/ })
  await expect(chart).toBeVisible()
  const weeks = [...((await chart.getAttribute('aria-label')) ?? '').matchAll(/: (\d+)/g)].map((m) => Number(m[1]))
  expect(weeks.length).toBeGreaterThanOrEqual(8)
  expect(weeks.some((total) => total > 0)).toBe(true)

  // A row about somebody leads to that person.
  const aboutSomebody = reminders.getByRole('link').first()
  await expect(aboutSomebody).toBeVisible()
  const name = (await aboutSomebody.locator('strong').innerText()).trim()
  await aboutSomebody.click()
  await expect(page).toHaveURL(/#\/contact\/\d+\/?$/)
  expect(name.length).toBeGreaterThan(0)
})
