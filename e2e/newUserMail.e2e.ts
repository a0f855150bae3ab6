import type { Browser, Page } from '@playwright/test'
import { mkdirSync, readFileSync } from 'node:fs'
import { startTestImap, type TestImap, type TestImapUser } from '../server/testing/imap'
import { expect, test } from './fixtures'
import { connectImap, freshEmail, signUpOn } from './newUser'
import { seriousFindings } from './scan'
import { e2ePort } from './service'

const SIZES = [
  { width: 375, height: 740 },
  { width: 1280, height: 900 },
]
const SHOTS = '/tmp/shots-journey'
/** Enough list mail to keep the first read busy while the application shows it. */
const NEWSLETTERS = 1500

const CORRESPONDENTS = ['Ines Marlowe', 'Odile Brenner', 'Tomas Riedel']
/** The correspondents the user answered. */
const WRITTEN_TO = ['Ines Marlowe', 'Odile Brenner']

let imap: TestImap
const mailboxes = new Map<number, { reader: TestImapUser; empty: TestImapUser }>()

const when = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toUTCString()
let serial = 0
function message(headers: Record<string, string>, body: string, daysAgo: number): string {
  serial += 1
  const all = { Date: when(daysAgo), 'Message-ID': `<journey.${serial}@example.org>`, 'MIME-Version': '1.0', ...headers }
  return `${Object.entries(all).map(([name, value]) => `${name}: ${value}`).join('\r\n')}\r\n\r\n${body}\r\n`
}

/** What a new user finds in their mailbox: people writing to them, their answers, and bulk mail. */
function fill(user: TestImapUser): Promise<void> {
  const me = `${user.user}@localhost`
  const boundary = 'journey-part'
  const gardenPlan = message(
    {
      From: 'Tomas Riedel <tomas.riedel@example.net>',
      To: me,
      Subject: 'The garden plan',
      'Content-Type': `multipart/mixed; boundary="${boundary}"`,
    },
    [
      `--${boundary}`,
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>Here is the <b>garden plan</b> for the spring.</p>',
      `--${boundary}`,
      'Content-Type: application/pdf; name="garden-plan.pdf"',
      'Content-Disposition: attachment; filename="garden-plan.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from('%PDF-1.4 not much of a plan').toString('base64'),
      `--${boundary}--`,
    ].join('\r\n'),
    2,
  )
  const lunch = message({ From: '"Ines Marlowe" <ines@example.org>', To: me, Subject: 'Lunch on Friday?', 'Content-Type': 'text/plain' }, 'Are you free?', 3)
  const answer = message(
    { From: me, To: 'Ines Marlowe <ines@example.org>', Cc: 'Odile Brenner <odile@example.com>', Subject: 'Re: Lunch on Friday?', 'Content-Type': 'text/plain' },
    'Friday it is, Odile joins us.',
    1,
  )
  const newsletters = Array.from({ length: NEWSLETTERS }, (_, i) =>
    message(
      { From: 'Garden News <news@lists.example.org>', To: me, Subject: `Garden news ${i}`, 'List-Id': '<garden.lists.example.org>', Precedence: 'bulk' },
      'This week in the garden.',
      4,
    ),
  )
  imap.fillMaildir(user.user, 'INBOX', newsletters)
  return imap.append(user, 'INBOX', [lunch, gardenPlan]).then(() => imap.append(user, imap.sentFolder, [answer]))
}

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  for (const { width } of SIZES) mailboxes.set(width, { reader: { user: `reader${width}`, pass: `reader-${width}-pw` }, empty: { user: `empty${width}`, pass: `empty-${width}-pw` } })
  // Ports of the run's own block, past the ones the feed and the hand-started IMAP server take.
  imap = await startTestImap([...mailboxes.values()].flatMap(({ reader, empty }) => [reader, empty]), { plain: e2ePort + 3, tls: e2ePort + 4 })
  for (const { reader } of mailboxes.values()) await fill(reader)
})
test.afterAll(async () => imap.stop())

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}-${page.viewportSize()?.width}.png`, fullPage: true })
}

/** The page the application opens in a new tab when `act` runs. */
async function opened(page: Page, act: () => Promise<void>): Promise<Page> {
  const [tab] = await Promise.all([page.waitForEvent('popup'), act()])
  await tab.waitForLoadState()
  const size = page.viewportSize()
  if (size) await tab.setViewportSize(size)
  return tab
}

/** The sidebar, opened first on a phone. */
async function openSidebar(page: Page) {
  const menu = page.getByRole('button', { name: 'Open menu' })
  if (await menu.isVisible()) await menu.click()
  return page.getByRole('complementary', { name: 'Sidebar' })
}

/**
 * The sidebar's search, where it finds contacts on the lowest level only: the note under its
 * results leads to them.
 */
async function findOnLowestLevel(page: Page, keywords: string): Promise<void> {
  const sidebar = await openSidebar(page)
  await sidebar.getByRole('searchbox', { name: 'Search contacts' }).fill(keywords)
  const results = sidebar.getByRole('search')
  await expect(results).toContainText('Contacts that match your search were found, but are not displayed here.')
  await results.getByRole('link', { name: 'View Details' }).click()
  // That link leaves a phone's drawer open over the list it opened.
  const close = page.getByRole('button', { name: 'Close menu' })
  if (await close.isVisible()) await close.click()
}

/** The ordinary contact list from the sidebar (opened first on a phone). */
async function openAllLevels(page: Page): Promise<void> {
  await (await openSidebar(page)).getByRole('link', { name: /^All Levels/ }).click()
}

const cards = (page: Page) => page.getByRole('list', { name: 'Contacts' }).getByRole('listitem')

/** A new person in a browser of their own, signed up and past the welcome screen with this mailbox. */
async function newPersonWith(browser: Browser, size: (typeof SIZES)[number], mailbox: TestImapUser, name: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: size })).newPage()
  await page.goto('/accounts/signup/')
  await signUpOn(page, name)
  await connectImap(page, { port: imap.port, ...mailbox })
  return page
}

for (const size of SIZES) {
  test(`at ${size.width} px: a new person signs up, meets their correspondents from mail, and takes them to a second account`, async ({ page, browser }) => {
    test.setTimeout(120_000)
    const { reader, empty } = mailboxes.get(size.width)!
    await page.setViewportSize(size)
    const found: Record<string, unknown[]> = {}

    await page.goto('/')
    const app = await opened(page, () => page.getByRole('link', { name: "Don't have an account? Signup!" }).click())
    found.signUp = await seriousFindings(app)
    await shot(app, '1-sign-up')
    const email = freshEmail('journey')
    await signUpOn(app, 'Nora Journey', email)
    await shot(app, '2-welcome')

    // A service without a Google client offers only the connection it can make, on its own connect page.
    await expect(app.getByRole('link', { name: 'Connect a Google Account' })).toHaveCount(0)
    await app.getByRole('link', { name: 'Connect an Email (IMAP) Account' }).click()
    await expect(app.getByRole('heading', { name: 'Connect an Email (IMAP) Account' })).toBeVisible()
    found.connect = await seriousFindings(app)
    await shot(app, '3-connect-imap')
    await app.goBack()

    // The first read shows on the waiting screen and in the progress card, then gives way to the dashboard.
    await connectImap(app, { port: imap.port, ...reader })
    await expect(app.getByRole('heading', { name: "We're processing your account" })).toBeVisible()
    const tasks = app.getByRole('region', { name: 'Background tasks' })
    await expect(tasks).toContainText('Reading mail')
    await tasks.click()
    await expect(tasks.getByRole('progressbar', { name: 'Reading mail' })).toBeVisible()
    await expect(tasks).toContainText(/Reading mail: \d+ of \d+ messages/)
    await shot(app, '4-waiting')
    await expect(app.getByRole('heading', { name: "We're processing your account" })).toBeHidden({ timeout: 60_000 })
    await expect(tasks).toContainText('Complete')
    await shot(app, '5-dashboard')

    // The correspondents are contacts, the list mail made none: those the user wrote to are on an
    // ordinary level, the one who only wrote to them on the lowest, which the sidebar's search finds.
    await openAllLevels(app)
    for (const name of WRITTEN_TO) await expect(cards(app).filter({ hasText: name })).toHaveCount(1)
    await expect(cards(app)).toHaveCount(WRITTEN_TO.length)
    await shot(app, '6-contacts')
    await findOnLowestLevel(app, 'Tomas')
    await expect(app.getByText('The contacts below all belong to the')).toBeVisible()
    await expect(cards(app)).toHaveCount(1)
    // The HTML message opens in the viewer.
    await cards(app).filter({ hasText: 'Tomas Riedel' }).getByRole('link').first().click()
    await expect(app.getByRole('heading', { name: 'Tomas Riedel', level: 1 })).toBeVisible()
    await app.getByRole('link', { name: 'Interactions', exact: true }).click()
    const interactions = app.getByRole('region', { name: 'Interactions' })
    await interactions.getByRole('button', { name: /The garden plan/ }).click()
    const viewer = app.getByRole('dialog', { name: 'The garden plan' })
    await expect(viewer.getByRole('row', { name: /^From:/ })).toContainText('tomas.riedel@example.net')
    await expect(viewer).toContainText('garden-plan.pdf')
    await expect(viewer.frameLocator('iframe').getByText('garden plan', { exact: true })).toBeVisible()
    await shot(app, '7-email-viewer')
    await viewer.getByRole('button', { name: 'Close' }).first().click()
    await expect(viewer).toBeHidden()

    // "My Account" gives the contacts as one vCard file and everything as JSON.
    await app.getByRole('button', { name: 'User menu' }).click()
    const account = await opened(app, () => app.getByRole('link', { name: 'My Account' }).click())
    // The link only names the account it signs in; the person goes on by its button.
    await expect(account.getByText(`This link signs this browser in as ${email}.`)).toBeVisible()
    await account.getByRole('button', { name: 'Continue' }).click()
    await expect(account.getByRole('heading', { name: 'My Account', exact: true })).toBeVisible()
    found.account = await seriousFindings(account)
    // The connected accounts' table keeps within the page: nothing scrolls sideways.
    expect(await account.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    await shot(account, '8-my-account')
    const download = async (link: string) => {
      const [file] = await Promise.all([account.waitForEvent('download'), account.getByRole('link', { name: link }).click()])
      return { name: file.suggestedFilename(), path: await file.path() }
    }
    const vcard = await download('Contacts (vCard)')
    const vcardText = readFileSync(vcard.path, 'utf8')
    for (const name of CORRESPONDENTS) expect(vcardText).toContain(`FN:${name}`)
    const json = JSON.parse(readFileSync((await download('Everything (JSON)')).path, 'utf8')) as { contacts?: { name: string }[] }
    expect(json.contacts?.map((c) => c.name).sort()).toEqual(CORRESPONDENTS)

    // A second new person brings them in through the plus button's new-contact dialog.
    const second = await newPersonWith(browser, size, empty, 'Second Journey')
    await expect(second.getByRole('heading', { name: "We're processing your account" })).toBeHidden({ timeout: 30_000 })
    // A read of an empty mailbox may end before the live channel is up: its card still shows it done.
    await expect(second.getByRole('region', { name: 'Background tasks' })).toContainText('Reading mail')
    await second.getByRole('button', { name: 'Create a New Contact or Reminder' }).click()
    await second.getByRole('button', { name: 'Create a New Contact' }).click()
    const newContact = second.getByRole('dialog', { name: 'New Contact' })
    await newContact.getByRole('button', { name: 'Import from File(s)' }).click()
    await newContact.getByLabel('File(s):').setInputFiles({ name: vcard.name, mimeType: 'text/vcard', buffer: readFileSync(vcard.path) })
    await newContact.getByRole('button', { name: 'Save' }).click()
    await expect(newContact).toBeHidden()
    await expect(second.getByText(`Imported ${CORRESPONDENTS.length} contacts.`)).toBeVisible()
    // Imported cards come in on an ordinary level, so the sidebar's list shows them.
    await openAllLevels(second)
    for (const name of CORRESPONDENTS) await expect(cards(second).filter({ hasText: name })).toHaveCount(1)
    await shot(second, '9-imported')
    await second.context().close()

    expect(found).toEqual({ signUp: [], connect: [], account: [] })
  })
}
