import { seriousFindings } from './scan'
import { createDemoUser, expect, openSignedIn, requestAs, test } from './fixtures'

// The browser is in Tokyo; the machine running the tests may be anywhere.
test.use({ timezoneId: 'Asia/Tokyo' })

test("tells the service the browser's time zone after sign-in, before it asks for the day's list", async ({ page, demoUser }) => {
  const requests: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (path.startsWith('/api/')) requests.push(`${request.method()} ${path}`)
  })
  const told = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/accounts/me/time_zone')

  await page.goto('/')
  await page.getByLabel('Email address').fill(demoUser.email)
  await page.getByLabel('Password').fill(demoUser.password)
  await page.getByRole('button', { name: 'Log In' }).click()

  const answer = await told
  expect(answer.request().method()).toBe('PUT')
  const sent = new URLSearchParams(answer.request().postData() ?? '')
  // The account had no zone yet: its first device gives it one.
  expect([sent.get('time_zone'), sent.get('only_if_unset')]).toEqual(['Asia/Tokyo', 'true'])
  expect(await answer.json()).toEqual({ time_zone: 'Asia/Tokyo' })
  expect(answer.status()).toBe(200)

  await expect(page.getByRole('heading', { name: "Today's Opportunities" })).toBeVisible()
  await expect.poll(() => requests.includes('GET /api/accounts/today')).toBe(true)
  expect(requests.slice(0, 2)).toEqual(['POST /api/token-auth', 'PUT /api/accounts/me/time_zone'])
})

test('a device in another zone than the account offers the change once, and changes it only when asked', async ({ browser }) => {
  const user = createDemoUser()
  const zoneOf = async () => ((await (await requestAs(user, 'accounts/me/time_zone', { method: 'PUT', body: { time_zone: 'UTC', only_if_unset: 'true' } })).json()) as { time_zone: string }).time_zone
  expect((await requestAs(user, 'accounts/me/time_zone', { method: 'PUT', body: { time_zone: 'Asia/Tokyo' } })).status).toBe(200)

  const berlin = await browser.newContext({ timezoneId: 'Europe/Berlin' })
  const page = await berlin.newPage()
  await openSignedIn(page, user)
  const offer = page.getByRole('status').filter({ hasText: 'This device is in Europe/Berlin; your days follow Asia/Tokyo.' })
  await expect(offer).toBeVisible()
  expect(await seriousFindings(page, '.time-zone-offer')).toEqual([])
  await offer.getByRole('button', { name: 'Keep Asia/Tokyo' }).click()
  await expect(offer).toBeHidden()
  expect(await zoneOf()).toBe('Asia/Tokyo')

  // Asked once on this device: not again at the next start.
  await page.reload()
  await expect(page.getByRole('heading', { name: "Today's Opportunities" })).toBeVisible()
  await expect(offer).toBeHidden()

  // Another device in Berlin asks for itself, and takes the change when told to.
  const other = await (await browser.newContext({ timezoneId: 'Europe/Berlin' })).newPage()
  await openSignedIn(other, user)
  const otherOffer = other.getByRole('status').filter({ hasText: 'This device is in Europe/Berlin' })
  await otherOffer.getByRole('button', { name: 'Use Europe/Berlin' }).click()
  await expect(otherOffer).toBeHidden()
  expect(await zoneOf()).toBe('Europe/Berlin')
  await berlin.close()
  await other.context().close()
})
