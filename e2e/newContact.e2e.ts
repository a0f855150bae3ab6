import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { basename } from 'node:path'
import { seriousFindings } from './scan'
import { expect, openSignedIn, requestAs, test, type DemoUser } from './fixtures'
import { sharedFixtures } from '../server/testing/fixtures'

const SIZES = [
  ['phone', { width: 375, height: 740 }],
  ['desktop', { width: 1280, height: 900 }],
] as const

const VCARDS = ['rfc6350-example.vcf', 'gmail-single.vcf', 'gmail-list.vcf'].map((name) => sharedFixtures('import', 'vcard', name))
const VCARD_NAMES = ['Simon Perreault', 'Greg Dartmouth', 'Arnold Smith', 'Chris Beatle', 'Doug White']
// Names that sort before every demo contact, so they show on the list's first page.
const CSV_NAMES = ['Aaliyah Brooks', 'Aaron Fischer']
const CSV = `First Name,Last Name,E-mail Address,Level\r\nAaliyah,Brooks,aaliyah.brooks@example.test,2\r\n"Aaron","Fischer",aaron.fischer@example.test,3\r\n`

const dialog = (page: Page) => page.getByRole('dialog', { name: 'New Contact' })
const cards = (page: Page) => page.getByRole('list', { name: 'Contacts' }).getByRole('listitem')

async function openNewContact(page: Page, found: Record<string, unknown[]>, size: string) {
  await page.getByRole('button', { name: 'Create a New Contact or Reminder' }).click()
  await expect(page.getByRole('button', { name: 'Create a New Reminder' })).toBeVisible()
  found[`choices ${size}`] = await seriousFindings(page)
  await page.getByRole('button', { name: 'Create a New Contact' }).click()
  await expect(dialog(page)).toBeVisible()
  await expect(page.getByRole('button', { name: 'Create a New Contact', exact: true })).toHaveCount(0)
}

/** Which of these names the service knows among the user's contacts, at every level. */
async function namesKnown(user: DemoUser, names: string[]): Promise<string[]> {
  const page = (await (await requestAs(user, 'contacts?page_size=1000&level=1&level=2&level=3&level=4&level=5')).json()) as { results: { name: string }[] }
  return names.filter((name) => page.results.some((c) => c.name === name))
}

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize(viewport))

    test('a contact created by hand from the home screen, then shown', async ({ page, demoUser }) => {
      const found: Record<string, unknown[]> = {}
      await openSignedIn(page, demoUser, '/')
      await openNewContact(page, found, size)
      const name = `Marisol Quintero ${size}`
      await dialog(page).getByRole('textbox', { name: 'Name:' }).fill(name)
      const level = dialog(page).getByRole('radio')
      await expect(level).toHaveCount(4)
      await level.nth(2).check()
      found.manual = await seriousFindings(page)
      await dialog(page).getByRole('button', { name: 'Save' }).click()
      await expect(dialog(page)).toBeHidden()
      await expect(page).toHaveURL(/#\/contact\/\d+$/)
      await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible()
      const id = Number(/#\/contact\/(\d+)/.exec(page.url())![1])
      const saved = (await (await requestAs(demoUser, `contacts/${id}/`)).json()) as { name: string; level: number }
      expect(saved).toMatchObject({ name, level: 4 })
      expect(found).toEqual({ [`choices ${size}`]: [], manual: [] })
    })

    test('vCard and CSV files imported into the contact list, then the import undone', async ({ page, demoUser }) => {
      const found: Record<string, unknown[]> = {}
      await openSignedIn(page, demoUser, '/#/contacts/')
      await expect(cards(page).first()).toBeVisible()
      await expect(cards(page).filter({ hasText: CSV_NAMES[0] })).toHaveCount(0)
      await openNewContact(page, found, size)
      await dialog(page).getByRole('button', { name: 'Import from File(s)' }).click()
      await dialog(page).getByRole('button', { name: 'Show CSV guide' }).click()
      await expect(dialog(page)).toContainText('"Level" column can have a value of 0, 1, 2, 3, or 4.')
      found.import = await seriousFindings(page)
      await dialog(page).getByLabel('File(s):').setInputFiles([
        ...VCARDS.map((path) => ({ name: basename(path), mimeType: 'text/vcard', buffer: readFileSync(path) })),
        { name: 'people.csv', mimeType: 'text/csv', buffer: Buffer.from(`\ufeff${CSV}`) },
      ])
      await dialog(page).getByRole('button', { name: 'Save' }).click()
      const total = VCARD_NAMES.length + CSV_NAMES.length
      // what the cards hold beside names, addresses, numbers, birthdays and notes is named, file by file
      const alert = dialog(page).getByRole('alert')
      await expect(alert).toContainText(`Although ${total} contacts were successfully imported, the following error(s) occurred:`)
      await expect(alert).toContainText('rfc6350-example.vcf: these properties are not imported: ANNIVERSARY, GENDER, LANG, ORG, ADR, GEO, KEY, TZ, URL.')
      await expect(alert).toContainText('gmail-single.vcf: these properties are not imported: NICKNAME,')
      expect(await alert.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
      found.warnings = await seriousFindings(page)
      await dialog(page).getByRole('button', { name: 'Cancel' }).click()
      await expect(dialog(page)).toBeHidden()
      await expect(page.getByRole('button', { name: 'Create a New Contact or Reminder' })).toBeFocused()
      await expect(page.getByText(`Imported ${total} contacts.`)).toBeVisible()
      for (const name of CSV_NAMES) await expect(cards(page).filter({ hasText: name })).toHaveCount(1)
      // The pointer on the toast keeps it while the service is asked what came in.
      await page.getByRole('button', { name: 'Undo' }).hover()
      expect(await namesKnown(demoUser, [...VCARD_NAMES, ...CSV_NAMES])).toEqual([...VCARD_NAMES, ...CSV_NAMES])

      await page.getByRole('button', { name: 'Undo' }).click()
      await expect(page.getByText(`Import undone: removed ${total} contacts.`)).toBeVisible()
      for (const name of CSV_NAMES) await expect(cards(page).filter({ hasText: name })).toHaveCount(0)
      await expect(cards(page).first()).toBeVisible()
      expect(await namesKnown(demoUser, [...VCARD_NAMES, ...CSV_NAMES])).toEqual([])
      expect(found).toEqual({ [`choices ${size}`]: [], import: [], warnings: [] })
    })

    test('the same file imported again changes nothing, and the toast says so', async ({ page, demoUser }) => {
      const found: Record<string, unknown[]> = {}
      await openSignedIn(page, demoUser, '/#/contacts/')
      await expect(cards(page).first()).toBeVisible()
      await openNewContact(page, found, size)
      await dialog(page).getByRole('button', { name: 'Import from File(s)' }).click()
      await dialog(page).getByLabel('File(s):').setInputFiles([{ name: 'people.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV) }])
      await dialog(page).getByRole('button', { name: 'Save' }).click()
      await expect(page.getByText(`Imported ${CSV_NAMES.length} contacts.`)).toBeVisible()
      // the dialog keeps its tab and its files for the next opening
      await openNewContact(page, found, size)
      await dialog(page).getByRole('button', { name: 'Save' }).click()
      await expect(dialog(page)).toBeHidden()
      await expect(page.getByText(`Nothing new to import: ${CSV_NAMES.length} contacts were already here and did not change.`)).toBeVisible()
      for (const name of CSV_NAMES) await expect(cards(page).filter({ hasText: name })).toHaveCount(1)
      expect(found).toEqual({ [`choices ${size}`]: [] })
    })

    test('a file that cannot be read is named in the red alert while the rest imports, and Undo still takes that back', async ({ page, demoUser }) => {
      const found: Record<string, unknown[]> = {}
      await openSignedIn(page, demoUser, '/#/contacts/')
      await expect(cards(page).first()).toBeVisible()
      await openNewContact(page, found, size)
      await dialog(page).getByRole('button', { name: 'Import from File(s)' }).click()
      const vcard = VCARDS[1]!
      await dialog(page).getByLabel('File(s):').setInputFiles([
        { name: basename(vcard), mimeType: 'text/vcard', buffer: readFileSync(vcard) },
        { name: 'phones.csv', mimeType: 'text/csv', buffer: Buffer.from('Company,Phone\r\nAcme,555 0100\r\n') },
      ])
      await dialog(page).getByRole('button', { name: 'Save' }).click()
      const alert = dialog(page).getByRole('alert')
      await expect(alert).toContainText('Although 1 contact was successfully imported, the following error(s) occurred:')
      await expect(alert).toContainText('phones.csv: a CSV file needs a header row with a "First Name" column.')
      found.partial = await seriousFindings(page)
      // Its toast waits until the person has read the errors and closed the dialog.
      await expect(page.getByText('Imported 1 contact.')).toHaveCount(0)
      await dialog(page).getByRole('button', { name: 'Cancel' }).click()
      await expect(dialog(page)).toBeHidden()
      await expect(page.getByText('Imported 1 contact.')).toBeVisible()
      await page.getByRole('button', { name: 'Undo' }).click()
      await expect(page.getByText('Import undone: removed 1 contact.')).toBeVisible()
      expect(await namesKnown(demoUser, ['Greg Dartmouth'])).toEqual([])
      expect(found).toEqual({ [`choices ${size}`]: [], partial: [] })
    })
  })
}
