import { baseUrl } from './service'
import { expect, test } from './fixtures'

const LOGIN_FAILED = 'Login failed, please check your email and password and try again'

test('signs in with the form, stays signed in over a reload and signs out again', async ({ page, demoUser }) => {
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible()
  await expect(page.getByLabel('Email address')).toBeFocused()
  await page.getByLabel('Email address').fill(demoUser.email)
  await page.getByLabel('Password').fill(demoUser.password)
  await page.getByRole('button', { name: 'Log In' }).click()

  const menuButton = page.getByRole('button', { name: 'User menu' })
  await expect(menuButton).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Log In' })).toBeHidden()
  await menuButton.click()
  const menu = page.locator('#user-menu')
  await expect(menu.getByRole('listitem')).toHaveText(['Dashboard', 'My Account', 'Help', 'Log Out'])
  await expect(menu.getByRole('link', { name: 'My Account' })).toHaveAttribute('href', `${baseUrl}/account/`)
  // A click beside the menu closes it.
  await page.mouse.click(5, 300)
  await expect(menu).toBeHidden()

  await page.reload()
  await expect(menuButton).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Log In' })).toBeHidden()
  const token = await page.evaluate(() => (JSON.parse(window.localStorage.getItem('user') ?? 'null') as { token?: string } | null)?.token)
  expect(token).toBeTruthy()

  await menuButton.click()
  await page.getByRole('button', { name: 'Log Out' }).click()
  await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible()
  await expect(menuButton).toBeHidden()
  expect(await page.evaluate(() => window.localStorage.getItem('user'))).toBeNull()
  // The token no longer opens the account, even if someone kept a copy.
  await expect
    .poll(async () => (await fetch(`${baseUrl}/api/accounts/me`, { headers: { Authorization: `Token ${token}` } })).status)
    .toBe(401)

  // The next start finds nobody signed in and asks the service for nothing.
  const requests: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request.url())
  })
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(requests).toEqual([])
})

test('a wrong password is refused with the message, keeping the form filled', async ({ page, demoUser }) => {
  await page.goto('/')
  await page.getByLabel('Email address').fill(demoUser.email)
  await page.getByLabel('Password').fill('not the password')
  await page.getByRole('button', { name: 'Log In' }).click()
  await expect(page.getByRole('alert')).toHaveText(LOGIN_FAILED)
  await expect(page.getByLabel('Email address')).toHaveValue(demoUser.email)
  await expect(page.getByLabel('Password')).toHaveValue('not the password')
  await expect(page.getByRole('button', { name: 'User menu' })).toBeHidden()

  await page.getByLabel('Password').fill(demoUser.password)
  await page.getByRole('button', { name: 'Log In' }).click()
  await expect(page.getByRole('button', { name: 'User menu' })).toBeVisible()
})
