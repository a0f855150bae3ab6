import { expect, test } from './fixtures'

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
  expect(new URLSearchParams(answer.request().postData() ?? '').get('time_zone')).toBe('Asia/Tokyo')
  expect(answer.status()).toBe(200)

  await expect(page.getByRole('heading', { name: "Today's Opportunities" })).toBeVisible()
  await expect.poll(() => requests.includes('GET /api/accounts/today')).toBe(true)
  expect(requests.slice(0, 2)).toEqual(['POST /api/token-auth', 'PUT /api/accounts/me/time_zone'])
})
