import type { Server } from 'node:https'
import { expect, openSignedIn, requestAs, test, type DemoUser } from './fixtures'
import { birthdayCalendar, serveFeed } from './feed'
import { seriousFindings } from './scan'

const PHONE = { width: 375, height: 740 }
const DESKTOP = { width: 1280, height: 900 }
const SIZES = [['phone', PHONE], ['desktop', DESKTOP]] as const
const FEED = 'https://www.facebook.com/events/ical/birthdays/?uid=100&key=e2e'

interface ContactRow {
  id: number
  name: string
  birthday_display: string
}

/** A contact of the demo data without a birthday, whose name no other contact has. */
async function contactWithoutBirthday(user: DemoUser): Promise<ContactRow> {
  const response = await requestAs(user, 'contacts/?page_size=200')
  const { results } = (await response.json()) as { results: ContactRow[] }
  const count = (name: string) => results.filter((c) => c.name.toLowerCase() === name.toLowerCase()).length
  const contact = results.find((c) => c.birthday_display === '' && c.name !== '' && count(c.name) === 1)
  if (!contact) throw new Error('the demo data has no contact without a birthday')
  return contact
}

let feed: Server | undefined

test.afterEach(async () => {
  feed?.closeAllConnections()
  await new Promise((resolve) => feed?.close(resolve) ?? resolve(undefined))
  feed = undefined
})

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize(viewport))

    test('birthdays come in from the feed, and calendar sync is announced', async ({ page, demoUser }) => {
      const contact = await contactWithoutBirthday(demoUser)
      // the feed names the person in capitals: names match whatever their case
      // and one event of it starts on no date: the others still come in, and it is named
      feed = await serveFeed(birthdayCalendar([[contact.name.toUpperCase(), '19900615'], ['Nobody Known', 'soon']]))
      await openSignedIn(page, demoUser)

      await page.getByRole('link', { name: 'Import birthdays from Facebook' }).click()
      const dialog = page.getByRole('dialog', { name: 'Import Birthdays from Facebook' })
      await expect(dialog).toBeVisible()
      await expect(dialog.getByRole('link', { name: "Facebook's Events page" })).toHaveAttribute('target', '_blank')
      expect(await seriousFindings(page)).toEqual([])

      const field = dialog.getByLabel('Facebook birthdays URL')
      await field.fill('https://example.org/birthdays.ics')
      await dialog.getByRole('button', { name: 'Import', exact: true }).click()
      await expect(dialog.getByText('This address must begin with https://www.facebook.com/events/ical/birthdays/')).toBeVisible()
      expect(await seriousFindings(page)).toEqual([])

      await field.fill(FEED)
      await field.press('Enter')
      await expect(dialog.getByText('Your Facebook birthdays were successfully imported.')).toBeVisible()
      await expect(dialog.getByText('The following contacts had their birthday set:')).toBeVisible()
      await expect(dialog.getByText(`"Nobody Known's birthday": its start (DTSTART) is not a date.`)).toBeVisible()
      const footer = dialog.locator('.modal-footer')
      await expect(footer.getByRole('button')).toHaveText(['Close'])
      expect(await seriousFindings(page)).toEqual([])

      // Closed and opened again, the dialog still shows what it did.
      await footer.getByRole('button', { name: 'Close', exact: true }).click()
      await expect(dialog).toBeHidden()
      await page.getByRole('link', { name: 'Import birthdays from Facebook' }).click()
      await dialog.getByRole('link', { name: contact.name, exact: true }).click()
      await expect(page).toHaveURL(new RegExp(`#/contact/${contact.id}/?$`))
      await expect(page.getByText('June 15, 1990')).toBeVisible()

      await page.goto('/')
      await page.getByRole('link', { name: 'Sync Google Calendar' }).click()
      const sync = page.getByRole('dialog', { name: 'Sync Google Calendar' })
      await expect(sync.getByText('This feature is coming soon!')).toBeVisible()
      expect(await seriousFindings(page)).toEqual([])
      await sync.locator('.modal-footer').getByRole('button', { name: 'OK', exact: true }).click()
      await expect(sync).toBeHidden()
    })
  })
}
