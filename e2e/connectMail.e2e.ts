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

  await page.goto('/account/')
  const connected = page.locator('#connected-accounts')
  await expect(connected.getByRole('cell', { name: 'bea@localhost', exact: true })).toBeVisible()
  // The reading started at connecting signs in with the stored password and finishes.
  await expect(async () => {
    await page.reload()
    await expect(page.locator('#connected-accounts').getByRole('cell', { name: 'Not yet', exact: true })).toHaveCount(0)
    await expect(page.locator('#connected-accounts').getByRole('cell', { name: 'OK', exact: true })).toBeVisible()
  }).toPass({ timeout: 20_000 })
  await connected.getByRole('button', { name: 'Disconnect bea@localhost' }).click()
  await expect(page.locator('#connected-accounts')).toContainText('No mail account is connected yet.')
})
