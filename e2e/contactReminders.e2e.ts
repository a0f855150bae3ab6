/*
 * Drives one contact's reminders tab in the browser, at phone and at desktop size, and checks each
 * change on screen and in the contact's activity log. The test is one chain: the reminder added
 * first is the one then edited and deleted, and the log lines at the end repeat the dates used on
 * the way. What `seriousFindings` returns at three stages is collected in `found` and compared
 * last.
 */
import type { Locator, Page } from '@playwright/test'
import { seriousFindings } from './scan'
import { expect, openSignedIn, requestAs, test } from './fixtures'

const SIZES = [
  ['phone', { width: 375, height: 740 }],
  ['desktop', { width: 1280, height: 900 }],
] as const

interface Listed {
  id: number
  name: string
  reach_out_reminder_frequency: string
}

const remindersTable = (page: Page, name: string) => page.getByRole('table', { name: `Reminders involving ${name}` })

/**
 * Waits for exactly one match, so a missing or doubled row fails here and not in a later step. The
 * returned locator is looked up again at each use with the same text filter.
 */
async function rowOf(table: Locator, details: string) {
  const row = table.getByRole('row').filter({ hasText: details })
  await expect(row).toHaveCount(1)
  return row
}

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize(viewport))

    test('a reminder added, edited and deleted, and the reach-out frequency changed, each read back in the activity log', async ({ page, demoUser }) => {
      const contacts = (await (await requestAs(demoUser, 'contacts?page_size=1')).json()) as { results: Listed[] }
      const contact = contacts.results[0]!
      const details = `Ask about the move ${size}`
      await openSignedIn(page, demoUser, `/#/contact/${contact.id}/reminders`)
      await expect(page).toHaveTitle(`${contact.name}: Reminders | Relvane`)

      await page.getByRole('textbox', { name: 'Date', exact: true }).fill('2031-05-06')
      await page.getByRole('textbox', { name: 'Reminder details' }).fill(details)
      await page.getByRole('button', { name: 'Save', exact: true }).click()
      // The form empties itself after the save; the table is read only once that has happened.
      await expect(page.getByRole('textbox', { name: 'Reminder details' })).toHaveValue('')
      const table = remindersTable(page, contact.name)
      let row = await rowOf(table, details)
      await expect(row).toContainText('Tue May 6, 2031')
      const found: Record<string, unknown[]> = { tab: await seriousFindings(page) }

      await row.getByRole('button', { name: 'Edit reminder' }).click()
      // Looked up in the table and not through `row`, whose filter needs text that may sit in an
      // input during editing.
      const field = table.getByRole('textbox', { name: 'Details' })
      await expect(field).toBeFocused()
      await table.getByLabel('Date').fill('2031-06-07')
      await field.fill(`${details}, again`)
      await field.press('Enter')
      // The old text is the beginning of the new one, so the old filter would match before and
      // after the edit. Only the longer text proves the save.
      row = await rowOf(table, `${details}, again`)
      await expect(row).toContainText('Sat Jun 7, 2031')
      await expect(row.getByRole('button', { name: 'Edit reminder' })).toBeFocused()

      await row.getByRole('button', { name: 'Delete reminder' }).click()
      const confirm = page.getByRole('dialog', { name: 'Delete Reminder' })
      await expect(confirm).toContainText(`You are about to delete this reminder for ${contact.name}. This action cannot be undone.`)
      found.deleteDialog = await seriousFindings(page)
      await confirm.getByRole('button', { name: 'Delete' }).click()
      await expect(confirm).toBeHidden()
      await expect(page.getByRole('row').filter({ hasText: details })).toHaveCount(0)

      const auto = page.getByRole('checkbox', { name: /Auto-Remind/ })
      await auto.setChecked(false)
      const frequency = page.getByRole('combobox', { name: `Remind me to contact ${contact.name} if it has been this long since our last interaction:` })
      // Picks a value that differs from the stored one, so that saving is a real change: 'year1'
      // leads to '1 week' and back as 'week1', while 'week1' leads to '1 year' and 'year1'.
      const chosen = contact.reach_out_reminder_frequency === 'year1' ? '1 week' : '1 year'
      await frequency.selectOption({ label: chosen })
      found.frequency = await seriousFindings(page)
      await page.getByRole('button', { name: 'Save Change' }).click()
      // The button goes away once the change is saved. Without this wait the request below could
      // read the old frequency.
      await expect(page.getByRole('button', { name: /Save Change/ })).toHaveCount(0)
      const saved = (await (await requestAs(demoUser, `contacts/${contact.id}/`)).json()) as Listed
      expect(saved.reach_out_reminder_frequency).toBe(chosen === '1 year' ? 'year1' : 'week1')

      await page.goto(`/#/contact/${contact.id}/activity_log`)
      const log = page.getByRole('listitem')
      await expect(log.filter({ hasText: 'Added a reminder for Tue May 6, 2031' })).toHaveCount(1)
      await expect(log.filter({ hasText: "Changed a reminder's details and changed its date from Tue May 6, 2031 to Sat Jun 7, 2031" })).toHaveCount(1)
      await expect(log.filter({ hasText: 'Deleted a reminder for Sat Jun 7, 2031' })).toHaveCount(1)
      // One or more, since this text carries no value that tells this change from an earlier one.
      await expect(log.filter({ hasText: 'Changed contact reach out reminder frequency' })).not.toHaveCount(0)
      expect(found).toEqual({ tab: [], deleteDialog: [], frequency: [] })
    })
  })
}
