import type { Page } from '@playwright/test'
import { seriousFindings } from './scan'
import { expect, openSignedIn, requestAs, test } from './fixtures'

const SIZES = [
  ['phone', { width: 375, height: 740 }],
  ['desktop', { width: 1280, height: 900 }],
] as const

// Far east of UTC: at this moment the machine's UTC day is still the 9th, the browser's the 10th.
test.use({ timezoneId: 'Pacific/Kiritimati' })
const NOW = new Date('2031-03-09T11:00:00Z')
const TOMORROW = new Date('2031-03-10T11:00:00Z')

interface Listed {
  id: number
  name: string
}

const calendar = (page: Page) => page.getByRole('region', { name: /^Calendar/ })
const eventOf = (page: Page, text: string) => calendar(page).getByRole('listitem').filter({ hasText: text })

/** The plus button's bell: the way to the new-reminder dialog. */
async function openNewReminder(page: Page) {
  await page.getByRole('button', { name: 'Create a New Contact or Reminder' }).click()
  await page.getByRole('button', { name: 'Create a New Reminder' }).click()
}

async function createInDialog(page: Page, details: string, contactName?: string) {
  await openNewReminder(page)
  const dialog = page.getByRole('dialog', { name: 'New Reminder' })
  await expect(dialog.getByRole('textbox', { name: 'Date', exact: true })).toHaveValue('2031-03-11')
  if (contactName) {
    const search = dialog.getByRole('combobox', { name: 'Contact (optional)' })
    const choice = dialog.getByRole('option', { name: contactName, exact: true })
    await search.fill(contactName)
    // The list shows while the field has the focus, which the dialog takes once it has opened.
    await expect(async () => {
      await search.focus()
      await expect(choice).toBeVisible({ timeout: 1000 })
    }).toPass()
    await choice.click()
    await expect(dialog.getByRole('button', { name: `Remove ${contactName}` })).toBeVisible()
  }
  await dialog.getByRole('textbox', { name: 'Reminder details' }).fill(details)
  const findings = await seriousFindings(page)
  await dialog.getByRole('button', { name: 'Save', exact: true }).click()
  await expect(page.getByText('The reminder was successfully created.').last()).toBeVisible()
  await expect(dialog).toBeHidden()
  return findings
}

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(viewport)
      // A clock set, not stopped: with time standing still the page's outer handlers skip a click
      // their inner ones have seen, as if it came before they were there.
      await page.clock.setSystemTime(NOW)
    })

    test('reminders made in the dialog show on the calendar, its next step is completed and undone, a reminder edited and deleted, and one shows on its day', async ({ page, demoUser }) => {
      const [contact] = ((await (await requestAs(demoUser, 'contacts?page_size=1&level=2&level=3&level=4&level=5')).json()) as { results: Listed[] }).results
      const step = `Send the photos ${size}`
      const created = await requestAs(demoUser, 'next_steps/', { method: 'POST', body: { contact: String(contact!.id), details: step, date: '2031-03-20' } })
      expect(created.status).toBe(201)
      await openSignedIn(page, demoUser)
      await expect(calendar(page).getByRole('heading', { name: 'March 2031' })).toBeVisible()
      const found: Record<string, unknown[]> = {}

      // Without and with a contact; the dialog stays as it was left between openings.
      const alone = `Water the plants ${size}`
      const about = `Call about the trip ${size}`
      await openNewReminder(page)
      await page.getByRole('dialog', { name: 'New Reminder' }).getByRole('button', { name: 'Save', exact: true }).click()
      await expect(page.getByRole('dialog', { name: 'New Reminder' })).toBeVisible()
      await page.keyboard.press('Escape')
      found.alone = await createInDialog(page, alone)
      found.about = await createInDialog(page, about, contact!.name)

      const day11 = calendar(page).getByRole('button', { name: /^March 11, \d+ events?$/ })
      await expect(day11).toHaveAccessibleName(/, [2-9]\d* events$/)
      found.grid = await seriousFindings(page)
      await day11.click()
      await expect(calendar(page).getByRole('heading', { name: 'Tuesday, Mar 11' })).toBeVisible()
      await expect(eventOf(page, alone)).toHaveCount(1)
      await expect(eventOf(page, about)).toContainText(contact!.name)

      await eventOf(page, step).getByRole('button', { name: 'Mark next step as complete' }).click()
      const toast = page.getByRole('listitem').filter({ hasText: 'Next step marked as complete' })
      await expect(toast).toBeVisible()
      await expect(eventOf(page, step)).toHaveCount(0)
      await toast.getByRole('button', { name: 'Undo' }).click()
      await expect(eventOf(page, step)).toHaveCount(1)

      await eventOf(page, alone).getByRole('button', { name: 'Edit reminder' }).click()
      const editing = calendar(page).locator('form').filter({ has: page.getByRole('textbox', { name: 'Reminder details' }) }).last()
      await editing.getByRole('textbox', { name: 'Date', exact: true }).fill('2031-03-12')
      await editing.getByRole('textbox', { name: 'Reminder details' }).fill(`${alone}, daily`)
      await editing.getByRole('button', { name: 'Save', exact: true }).click()
      await expect(calendar(page).getByRole('region', { name: 'Wednesday, Mar 12' })).toContainText(`${alone}, daily`)
      found.list = await seriousFindings(page)

      await eventOf(page, `${alone}, daily`).getByRole('button', { name: 'Delete reminder' }).click()
      const confirm = page.getByRole('dialog', { name: 'Delete Reminder' })
      await expect(confirm).toContainText('You are about to delete this reminder. This action cannot be undone. Click the "Delete" button to continue.')
      found.deleteDialog = await seriousFindings(page)
      await confirm.getByRole('button', { name: 'Delete' }).click()
      await expect(confirm).toBeHidden()
      await expect(eventOf(page, alone)).toHaveCount(0)

      // The next day on the browser's clock, the reminder about the contact is among today's.
      await page.clock.setSystemTime(TOMORROW)
      await page.reload()
      const todays = page.getByRole('region', { name: "Today's Reminders" })
      await expect(todays).toContainText(about)
      await expect(todays).not.toContainText(alone)
      expect(found).toEqual({ alone: [], about: [], grid: [], list: [], deleteDialog: [] })
    })
  })
}
