import { expect, openSignedIn, test } from './fixtures'
import { startDemoTask, watchLiveAuth } from './liveHelpers'
import { restartService } from './service'

test('the live channel comes back after the service restarts, and the next message reaches the frame', async ({ page, demoUser }) => {
  test.setTimeout(90_000)
  const live = watchLiveAuth(page)
  await openSignedIn(page, demoUser)
  await live.authenticated(1)
  // Survives only if the page is never reloaded.
  await page.evaluate(() => Object.assign(window, { e2eSamePage: true }))

  await restartService()
  await live.authenticated(2)

  const reload = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/contacts')
  await startDemoTask(demoUser, { steps: '1', step_ms: '0', cmds: 'sync' })
  await reload
  const indicator = page.getByRole('region', { name: 'Background tasks' })
  await indicator.click()
  await expect(indicator.locator('.task-progress', { hasText: 'Demo task' })).toContainText('Complete Demo task')
  expect(await page.evaluate(() => 'e2eSamePage' in window)).toBe(true)
})
