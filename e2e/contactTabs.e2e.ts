/*
 * Drives the interactions, next steps and activity log tabs of a demo contact at phone and at
 * desktop size. `contactWithEmail` first searches the service directly for a contact with an
 * e-mail that can be displayed, and both tests then work on the contact it returns. Rows, cards,
 * dialogs and toasts are reached through small locator helpers, which look the element up again at
 * each use. The steps of a test build on each other, and the results of `seriousFindings` are
 * gathered under one key per stage and compared at the end.
 */
import type { Locator, Page } from '@playwright/test'
import { seriousFindings } from './scan'
import { expect, openSignedIn, requestAs, test, tokenFor, type DemoUser } from './fixtures'
import { baseUrl } from './service'

const SIZES = [
  ['phone', { width: 375, height: 740 }],
  ['desktop', { width: 1280, height: 900 }],
] as const

interface Listed {
  id: number
  name: string
}
interface ListedInteraction {
  id: number
  interaction_type: string
  subject: string
}

/**
 * Writes a picture only when CONTACT_SHOTS names a folder; otherwise it does nothing, so the calls
 * can stay in the tests.
 */
async function shot(page: Page, name: string) {
  if (process.env.CONTACT_SHOTS) await page.screenshot({ path: `${process.env.CONTACT_SHOTS}/${name}.png`, fullPage: true })
}

/** A demo contact whose newest interactions hold an e-mail the service kept whole. */
async function contactWithEmail(user: DemoUser): Promise<{ contact: Listed; email: ListedInteraction }> {
  // Used by the plain `fetch` below, which sets its own Authorization header; the other requests
  // go through `requestAs`.
  const token = await tokenFor(user)
  const contacts = (await (await requestAs(user, 'contacts?page_size=50')).json()) as { results: Listed[] }
  // Contacts are tried in the order the service lists them, and the first hit ends the search. At
  // most 50 contacts with 20 interactions each are looked at.
  for (const contact of contacts.results) {
    const page = (await (await requestAs(user, `interactions/?contact_medium__contacts=${contact.id}&page_size=20`)).json()) as {
      results: ListedInteraction[]
    }
    // An e-mail without a subject is passed over, because the test finds both the list entry and
    // the viewer by the subject.
    for (const email of page.results.filter((i) => i.interaction_type.startsWith('email') && i.subject)) {
      // Being listed is not enough: the e-mail's own page has to answer 200, or the next candidate
      // is tried.
      const shown = await fetch(`${baseUrl}/dashboard/email/${email.id}/`, { headers: { Authorization: `Token ${token}` } })
      if (shown.status === 200) return { contact, email }
    }
  }
  // Fails with a clear message here, where returning nothing would surface later as a missing
  // element.
  throw new Error('the demo data holds no e-mail to show')
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
const manualCard = (page: Page) => page.getByRole('region', { name: 'Manually Entered Interactions' })
const openTable = (page: Page) => page.getByRole('table', { name: 'Open next steps' })
const doneTable = (page: Page) => page.getByRole('table', { name: 'Completed next steps' })
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text })

/**
 * Presses the Undo inside the toast with this text, so another toast that is still up cannot be
 * the one undone.
 */
async function undo(page: Page, text: string) {
  await expect(toast(page, text)).toBeVisible()
  await toast(page, text).getByRole('button', { name: 'Undo' }).click()
}

/**
 * Also serves as a wait: it returns only once exactly one row of the given table holds the text,
 * and fails if none or several do.
 */
async function rowOf(table: Locator, details: string) {
  const row = table.getByRole('row').filter({ hasText: details })
  await expect(row).toHaveCount(1)
  return row
}

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize(viewport))

    test('interactions: an e-mail read in the viewer, a manual interaction added and deleted', async ({ page, demoUser }) => {
      const { contact, email } = await contactWithEmail(demoUser)
      await openSignedIn(page, demoUser, `/#/contact/${contact.id}/interactions`)
      await expect(page).toHaveTitle(`${contact.name}: Interactions | Relvane`)
      await expect(page.getByRole('region', { name: 'Interactions' }).getByRole('listitem').first()).toBeVisible()
      const found: Record<string, unknown[]> = { tab: await seriousFindings(page) }
      await shot(page, `interactions-${size}`)

      // The subject becomes a pattern, so its special characters are escaped first: "Lunch?" turns
      // into "Lunch\?" and the question mark is matched literally. Several entries may share a
      // subject, hence the first.
      await page.getByRole('button', { name: new RegExp(email.subject.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) }).first().click()
      const viewer = dialog(page, email.subject)
      await expect(viewer).toBeVisible()
      // The contact is the sender or a recipient, named with its address.
      await expect(viewer.getByRole('table')).toContainText(new RegExp(`${contact.name} <[^>]+@[^>]+>`))
      await expect(viewer.getByRole('row', { name: /^From:/ })).toContainText('@')
      await expect(viewer.getByRole('row', { name: /^Date:/ })).toBeVisible()
      const frame = viewer.frameLocator('iframe')
      await expect(frame.locator('body')).not.toBeEmpty()
      // The exact value matters. Links in the message may open new windows that are free of the
      // sandbox, while scripts and same-origin access stay off, since neither is listed.
      expect(await viewer.locator('iframe').getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox')
      await viewer.getByRole('button', { name: 'Show all message headers' }).click()
      await expect(viewer.getByRole('button', { name: 'Hide the message headers' })).toHaveAttribute('aria-expanded', 'true')
      found.viewer = await seriousFindings(page)
      await shot(page, `email-viewer-${size}`)
      await page.keyboard.press('Escape')
      await expect(viewer).toBeHidden()

      const notes = `Harbour lunch ${size}`
      const card = manualCard(page)
      await card.getByRole('button', { name: 'New Interaction' }).click()
      await expect(card.getByLabel('Email', { exact: true })).toBeFocused()
      await card.getByLabel('Went to Lunch').check()
      await card.getByLabel('Notes about this interaction (optional):').fill(notes)
      await card.getByRole('button', { name: 'Save' }).click()
      const item = card.getByRole('listitem').filter({ hasText: notes })
      await expect(item).toContainText('Went to Lunch')

      // Edited from the keyboard: Escape drops the change, Enter saves; focus goes back to "Edit".
      const edit = item.getByRole('button', { name: 'Edit interaction' })
      await edit.focus()
      await page.keyboard.press('Enter')
      // Found by its Cancel button and not by the notes, because the notes are being rewritten
      // while the entry is in edit mode.
      const editing = card.getByRole('listitem').filter({ has: page.getByRole('button', { name: 'Cancel' }) })
      await expect(editing.getByLabel('Email', { exact: true })).toBeFocused()
      await editing.getByLabel('Notes about this interaction (optional):').fill('dropped')
      await page.keyboard.press('Escape')
      await expect(edit).toBeFocused()
      await expect(item).toContainText(notes)
      // Relies on the focus check above: Enter goes to whatever has the focus, and that is the
      // "Edit" button again.
      await page.keyboard.press('Enter')
      await editing.getByLabel('Notes about this interaction (optional):').fill(`${notes}, seafood`)
      await page.keyboard.press('Enter')
      // `item` still finds the entry, since the old notes are contained in the new ones: "Harbour
      // lunch phone" in "Harbour lunch phone, seafood". The count of 0 after the deletion covers
      // the edited entry for the same reason.
      await expect(item).toContainText(`${notes}, seafood`)
      await expect(edit).toBeFocused()

      await item.getByRole('button', { name: 'Delete interaction' }).click()
      const confirm = dialog(page, 'Delete Interaction')
      await expect(confirm).toContainText(`You are about to delete this interaction for ${contact.name}.`)
      found.deleteDialog = await seriousFindings(page)
      await shot(page, `delete-interaction-${size}`)
      await confirm.getByRole('button', { name: 'Delete' }).click()
      await expect(confirm).toBeHidden()
      await expect(item).toHaveCount(0)
      expect(found).toEqual({ tab: [], viewer: [], deleteDialog: [] })
    })

    test('next steps added, completed, reopened with undo and deleted, then read in the activity log', async ({ page, demoUser }) => {
      const { contact } = await contactWithEmail(demoUser)
      const details = `Send the photos ${size}`
      await openSignedIn(page, demoUser, `/#/contact/${contact.id}/next_steps`)
      await expect(page).toHaveTitle(`${contact.name}: Next Steps | Relvane`)
      await page.getByLabel('Details:').fill(details)
      await page.getByLabel('Due date (optional):').fill('2031-05-06')
      await page.getByRole('button', { name: 'Save', exact: true }).click()
      await expect(page.getByLabel('Details:')).toHaveValue('')
      let row = await rowOf(openTable(page), details)
      await expect(row).toContainText('Tue May 6, 2031')
      const found: Record<string, unknown[]> = { tab: await seriousFindings(page) }
      await shot(page, `next-steps-${size}`)

      await row.getByRole('button', { name: 'Mark as complete' }).click()
      // The result is not needed; the call waits until the step has arrived in the completed
      // table.
      await rowOf(doneTable(page), details)
      // Scanned before Undo is pressed, while the toast should still be showing.
      found.toast = await seriousFindings(page)
      await undo(page, 'Next step marked as complete')
      row = await rowOf(openTable(page), details)
      await expect(toast(page, 'Next step marked as incomplete')).toBeVisible()

      // Second round, this time reopened from the row and not from the toast. Together with the
      // first round this makes the two "complete" and two "incomplete" entries expected in the
      // log.
      await row.getByRole('button', { name: 'Mark as complete' }).click()
      row = await rowOf(doneTable(page), details)
      await row.getByRole('button', { name: 'Mark as incomplete' }).click()
      row = await rowOf(openTable(page), details)

      await row.getByRole('button', { name: 'Edit next step' }).click()
      // In edit mode the details are a field's value, no longer the row's text.
      const field = openTable(page).getByRole('textbox', { name: 'Details' })
      await expect(field).toHaveValue(details)
      await expect(field).toBeFocused()
      await field.fill(`${details}, framed`)
      await field.press('Enter')
      row = await rowOf(openTable(page), `${details}, framed`)
      await expect(row.getByRole('button', { name: 'Edit next step' })).toBeFocused()

      await row.getByRole('button', { name: 'Delete next step' }).click()
      const confirm = dialog(page, 'Delete Next Step')
      await expect(confirm).toContainText(`You are about to delete this next step for ${contact.name}.`)
      found.deleteDialog = await seriousFindings(page)
      await confirm.getByRole('button', { name: 'Delete' }).click()
      await expect(confirm).toBeHidden()
      // The original text is enough to cover the edited row, whose details begin with it.
      await expect(openTable(page).getByRole('row').filter({ hasText: details })).toHaveCount(0)

      await page.goto(`/#/contact/${contact.id}/activity_log`)
      await expect(page).toHaveTitle(`${contact.name}: Activity Log | Relvane`)
      const log = page.getByRole('listitem')
      await expect(log.filter({ hasText: 'Added a next step for Tue May 6, 2031' })).toHaveCount(1)
      // The two filters do not overlap, as "as complete" is not part of "as incomplete". The exact
      // counts hold only if the contact's log had no such entries before this test.
      await expect(log.filter({ hasText: 'Marked a next step as complete' })).toHaveCount(2)
      await expect(log.filter({ hasText: 'Marked a next step as incomplete' })).toHaveCount(2)
      await expect(log.filter({ hasText: "Changed a next step's details" })).toHaveCount(1)
      // The edit changed only the details, so the deletion is logged with the original due date.
      await expect(log.filter({ hasText: 'Deleted a next step for Tue May 6, 2031' })).toHaveCount(1)
      found.log = await seriousFindings(page)
      await shot(page, `activity-log-${size}`)
      expect(found).toEqual({ tab: [], toast: [], deleteDialog: [], log: [] })
    })
  })
}
