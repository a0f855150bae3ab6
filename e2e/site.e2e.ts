import type { Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { startTestSmtp, type TestSmtp } from '../server/testing/smtp'
import { expect, test } from './fixtures'
import { restartService } from './service'

const SIZES = [
  { width: 375, height: 740 },
  { width: 1280, height: 900 },
]

let smtp: TestSmtp

test.use({ timezoneId: 'Europe/Berlin' })

test.beforeAll(async () => {
  smtp = await startTestSmtp()
  await restartService({ RELVANE_SMTP_URL: smtp.url })
})

test.afterAll(async () => {
  await restartService()
  await smtp.close()
})

/** The page the application opens in the device's browser (a new tab here) when `act` runs. */
async function opened(page: Page, act: () => Promise<void>): Promise<Page> {
  const [tab] = await Promise.all([page.waitForEvent('popup'), act()])
  await tab.waitForLoadState()
  return tab
}

/** The site's pages never scroll sideways: every form fits the screen. */
async function fitsTheWidth(tab: Page) {
  expect(await tab.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
}

for (const size of SIZES) {
  test(`at ${size.width} px: signs up from the sign-in view, changes the password and resets it by mail`, async ({ page }) => {
    await page.setViewportSize(size)
    const email = `site-${randomBytes(5).toString('hex')}@example.test`
    const [first, second, third] = ['plum kettle orbit 94', 'violet anchor drum 27', 'copper lantern sky 53']

    await page.goto('/')
    const signUp = await opened(page, () => page.getByRole('link', { name: "Don't have an account? Signup!" }).click())
    await signUp.setViewportSize(size)
    await expect(signUp.getByRole('heading', { name: 'Sign up' })).toBeVisible()
    await expect(signUp.getByLabel('Time zone')).toHaveValue('Europe/Berlin')
    await fitsTheWidth(signUp)
    await signUp.getByLabel('Email address').fill(email)
    await signUp.getByLabel('Name').fill('Site Person')
    await signUp.getByLabel('Password').fill('password1')
    await signUp.getByRole('button', { name: 'Sign up' }).click()
    await expect(signUp.getByText('too common')).toBeVisible()
    await expect(signUp.getByLabel('Email address')).toHaveValue(email)
    await expect(signUp.getByLabel('Password')).toHaveValue('')
    await signUp.getByLabel('Password').fill(first)
    await signUp.getByRole('button', { name: 'Sign up' }).click()

    // Straight into the application, signed in as the new person, with no code left in the address.
    await expect(signUp.getByRole('heading', { name: 'Welcome to Relvane!' })).toBeVisible()
    expect(new URL(signUp.url()).hash).toBe('#/')
    const stored = await signUp.evaluate(() => JSON.parse(window.localStorage.getItem('user') ?? '{}') as { email?: string; token?: string })
    expect(stored.email).toBe(email)
    expect(stored.token).toMatch(/^[0-9a-f]{40}$/)

    // "My Account" opens signed in there too, and changes the password with the current one.
    await signUp.getByRole('button', { name: 'User menu' }).click()
    const account = await opened(signUp, () => signUp.getByRole('link', { name: 'My Account' }).click())
    await account.setViewportSize(size)
    // The link only names the account it signs in; the person goes on by its button.
    await expect(account.getByText(`This link signs this browser in as ${email}.`)).toBeVisible()
    await fitsTheWidth(account)
    await account.getByRole('button', { name: 'Continue' }).click()
    await expect(account.getByRole('heading', { name: 'My Account', exact: true })).toBeVisible()
    await expect(account.getByLabel('Email address')).toHaveValue(email)
    await fitsTheWidth(account)
    await account.getByLabel('Current password', { exact: true }).fill('not the password')
    await account.getByLabel('New password').fill(second)
    await account.getByRole('button', { name: 'Change password' }).click()
    await expect(account.getByText('This is not your current password.')).toBeVisible()
    await account.getByLabel('Current password', { exact: true }).fill(first)
    await account.getByLabel('New password').fill(second)
    await account.getByRole('button', { name: 'Change password' }).click()
    await expect(account.getByRole('status')).toHaveText('Your password is changed. Other devices are signed out.')

    // Forgotten again: the link comes by mail and sets a new one.
    await account.getByRole('button', { name: 'Sign out' }).click()
    await expect(account.getByRole('heading', { name: 'Sign in' })).toBeVisible()
    await account.getByRole('link', { name: 'Forgot Password?' }).click()
    await account.getByLabel('Email address').fill(email.toUpperCase())
    const mail = smtp.next()
    await account.getByRole('button', { name: 'Send the link' }).click()
    await expect(account.getByText('a link to choose a new password is on its way')).toBeVisible()
    const link = /http:\/\/\S+\/accounts\/reset\/[\w-]+\//.exec((await mail).parsed.text ?? '')?.[0]
    expect(link).toBeDefined()
    await account.goto(link ?? '')
    await account.getByLabel('New password').fill(third)
    await account.getByRole('button', { name: 'Change password' }).click()
    await expect(account.getByText('Your password is changed. Sign in with it now.')).toBeVisible()
    await account.goto(link ?? '')
    await expect(account.getByText('This link has been used, has expired or is not right.')).toBeVisible()

    // The application's sign-in takes the newest password, and only that.
    await page.getByLabel('Email address').fill(email)
    await page.getByLabel('Password').fill(second)
    await page.getByRole('button', { name: 'Log In' }).click()
    await expect(page.getByRole('alert')).toContainText('Login failed')
    await page.getByLabel('Password').fill(third)
    await page.getByRole('button', { name: 'Log In' }).click()
    await expect(page.getByRole('heading', { name: 'Welcome to Relvane!' })).toBeVisible()
  })
}
