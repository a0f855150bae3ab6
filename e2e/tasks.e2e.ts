import { expect, openSignedIn, test } from './fixtures'
import { startDemoTask, watchLiveAuth } from './liveHelpers'

test('a task started at the service shows in the progress indicator, updates, and closes 60 s after completing', async ({ page, demoUser }) => {
  await page.clock.install()
  const live = watchLiveAuth(page)
  await openSignedIn(page, demoUser)
  await live.authenticated(1)

  await startDemoTask(demoUser, { steps: '3', step_ms: '1500' })
  const indicator = page.getByRole('region', { name: 'Background tasks' })
  await expect(indicator).toBeVisible()
  await expect(indicator).toContainText(/\d+% \| \d+ tasks?/)

  await indicator.click()
  const card = indicator.locator('.task-progress', { hasText: 'Demo task' })
  await expect(card).toContainText(/Step [12] of 3 Demo task: \d+% complete/)
  await expect(card).toContainText(/Step 3 of 3 Demo task: \d+% complete/)
  await expect(card).toContainText('Complete Demo task')
  await expect(card.getByRole('button', { name: 'Close' })).toBeVisible()

  // From here the page's time only moves when the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10)
  await page.clock.runFor(55_000)
  await expect(card).toBeVisible()
  await page.clock.runFor(6_000)
  await expect(card).toHaveCount(0)
})

test('the close mark removes a complete task at once', async ({ page, demoUser }) => {
  const live = watchLiveAuth(page)
  await openSignedIn(page, demoUser)
  await live.authenticated(1)

  await startDemoTask(demoUser, { steps: '1', step_ms: '0' })
  const indicator = page.getByRole('region', { name: 'Background tasks' })
  await indicator.click()
  const card = indicator.locator('.task-progress', { hasText: 'Demo task' })
  await expect(card).toContainText('Complete Demo task')
  await card.getByRole('button', { name: 'Close' }).click()
  await expect(card).toHaveCount(0)
})
