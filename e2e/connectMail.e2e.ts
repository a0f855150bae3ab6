import { spawn, type ChildProcess } from 'node:child_process'
import { expect, test } from './fixtures'
import { fillImapForm, signUpOn } from './newUser'
import { e2ePort } from './service'

const mailbox = { user: 'bea', pass: 'bea-secret-1' }
/** The test IMAP server's plain port, beside the service's; its TLS port is the next one. */
const imapPort = e2ePort + 1
let imap: ChildProcess

/** The test IMAP server as a person starts it by hand, with one mailbox, until it says it is ready. */
test.beforeAll(async () => {
  // `npm run test-imap` without npm in between, so that the stop below reaches the server itself.
  imap = spawn(process.execPath, ['--import', 'tsx', 'server/testing/serveImap.ts'], {
    env: { ...process.env, IMAP_PORT: String(imapPort), IMAP_USER: mailbox.user, IMAP_PASSWORD: mailbox.pass },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    imap.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('Ctrl-C stops it')) resolve()
    })
    imap.once('exit', (code) => reject(new Error(`the test IMAP server ended (${code}): ${out}`)))
  })
})
test.afterAll(async () => {
  const gone = new Promise((resolve) => imap.once('exit', resolve))
  imap.kill('SIGTERM')
  await gone
})

test('a new person signs up, connects an IMAP account after one refusal, and the application reads it', async ({ page }) => {
  await page.goto('/accounts/signup/')
  await signUpOn(page, 'Bea Example')

  await page.getByRole('link', { name: 'Connect an Email (IMAP) Account' }).click()
  await fillImapForm(page, { port: imapPort, user: mailbox.user, pass: 'not her password' })
  await page.getByRole('button', { name: 'Connect' }).click()
  await expect(page.getByRole('alert')).toHaveText('The server refused the user name or password.')
  // What was typed stays, but the password.
  await expect(page.getByLabel('Server')).toHaveValue('localhost')
  await expect(page.getByLabel('Password')).toHaveValue('')

  await page.getByLabel('Password').fill(mailbox.pass)
  await page.getByRole('button', { name: 'Connect' }).click()
  await expect(page.getByRole('heading', { name: 'Welcome to Relvane!' })).toBeHidden()
  await expect(page.getByRole('button', { name: 'User menu' })).toBeVisible()
  // On a phone the card of the mail read spans the bottom: the buttons fixed there stand above it.
  await page.setViewportSize({ width: 375, height: 740 })
  const card = page.getByRole('region', { name: 'Background tasks' })
  await expect(card).toBeVisible()
  for (const name of ['Send Feedback', 'Create a New Contact or Reminder']) {
    const button = page.getByRole('button', { name, exact: true })
    await expect(button).toBeVisible()
    await expect.poll(async () => ((await button.boundingBox())?.y ?? 0) + ((await button.boundingBox())?.height ?? 0) <= ((await card.boundingBox())?.y ?? 0), name).toBe(true)
  }
  await page.setViewportSize({ width: 1280, height: 800 })

  await page.goto('/account/')
  const connected = page.locator('#connected-accounts')
  await expect(connected.getByText('bea@localhost', { exact: true })).toBeVisible()
  // The reading started at connecting signs in with the stored password and finishes.
  await expect(async () => {
    await page.reload()
    await expect(page.locator('#connected-accounts').getByRole('definition').filter({ hasText: /^Not yet$/ })).toHaveCount(0)
    await expect(page.locator('#connected-accounts').getByRole('definition').filter({ hasText: /^OK$/ })).toBeVisible()
  }).toPass({ timeout: 20_000 })
  // Readable at both widths: nothing of an account past its card's edge, its last read in words.
  for (const width of [375, 1280]) {
    await page.setViewportSize({ width, height: 800 })
    const past = await connected.evaluate((section) => {
      const edge = section.getBoundingClientRect().right
      return [...section.querySelectorAll('*')].filter((el) => el.getBoundingClientRect().right > edge + 0.5).map((el) => el.outerHTML.slice(0, 60))
    })
    expect(past).toEqual([])
    expect(await connected.locator('button', { hasText: 'Read now' }).evaluate((el) => el.getClientRects().length)).toBe(1)
    if (process.env.SCREEN_SHOTS) await page.screenshot({ path: `${process.env.SCREEN_SHOTS}/my-account-${width}.png`, fullPage: true })
  }
  await expect(connected.locator('time')).not.toHaveText(/\d{4}-\d\d-\d\dT/)
  await connected.getByRole('button', { name: 'Disconnect bea@localhost' }).click()
  await expect(page.locator('#connected-accounts')).toContainText('No mail account is connected yet.')
})
