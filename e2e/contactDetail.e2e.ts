import type { Locator, Page } from '@playwright/test'
import { expect, openSignedIn, test, type DemoUser } from './fixtures'
import { seriousFindings } from './scan'

const PHONE = { width: 375, height: 740 }
const DESKTOP = { width: 1280, height: 900 }
const SIZES = [['phone', PHONE], ['desktop', DESKTOP]] as const

const opportunities = (page: Page) => page.getByRole('region', { name: "Today's Opportunities" })
const heading = (page: Page) => page.locator('h1.contact-name')
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })
/** The form a field is in: several "Save" buttons stand on the overview at once. */
const formOf = (field: Locator) => field.locator('xpath=ancestor::form[1]')

async function shot(page: Page, name: string) {
  if (process.env.DETAIL_SHOTS) await page.screenshot({ path: `${process.env.DETAIL_SHOTS}/${name}.png`, fullPage: true })
}

async function expectClean(page: Page) {
  expect(await seriousFindings(page)).toEqual([])
}

/** From the home screen's list of the day into the first contact on it. */
async function openFromTheDay(page: Page, user: DemoUser): Promise<string> {
  await openSignedIn(page, user)
  const first = opportunities(page).getByRole('listitem').first()
  const name = (await first.locator('.opportunity-name').innerText()).trim()
  await first.locator('.opportunity-link').click()
  await expect(page).toHaveURL(/#\/contact\/\d+$/)
  await expect(heading(page)).toHaveText(name)
  await expect(page).toHaveTitle(`${name} | Relvane`)
  // The overview has drawn when its heat map has.
  await expect(page.getByText(/interactions? in the last year/)).toBeVisible()
  return name
}

/** The activity log of the contact on show holds each of these sentences. */
async function expectLogged(page: Page, sentences: (string | RegExp)[]) {
  const contactId = /#\/contact\/(\d+)/.exec(page.url())?.[1]
  await page.goto(`/#/contact/${contactId}/activity_log`)
  const log = page.getByRole('region', { name: 'Activity Log' })
  for (const sentence of sentences) await expect(log.getByRole('listitem').filter({ hasText: sentence }).first()).toBeVisible()
  await expectClean(page)
}

/** Runs a dialog's OK, after a scan of it. */
async function confirm(page: Page, title: string, ok: string) {
  const box = dialog(page, title)
  await expect(box).toBeVisible()
  await expectClean(page)
  await shot(page, `${title.replace(/ /g, '-')}-${page.viewportSize()?.width}`)
  await box.getByRole('button', { name: ok, exact: true }).click()
  await expect(box).toBeHidden()
}

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize(viewport))

    test('the header: rename in place, move the level, add and remove a category', async ({ page, demoUser }) => {
      const name = await openFromTheDay(page, demoUser)
      await shot(page, `frame-${size}`)
      await expectClean(page)

      await page.getByRole('button', { name: 'Edit name' }).click()
      const field = page.getByRole('textbox', { name: 'Name', exact: true })
      await expect(field).toBeFocused()
      await expect(field).toHaveValue(name)
      await field.fill(`${name} Jr`)
      await field.press('Enter')
      await expect(heading(page)).toHaveText(`${name} Jr`)
      await expect(page).toHaveTitle(`${name} Jr | Relvane`)

      await page.getByRole('link', { name: /^(Edit Level|Add to a Level)$/ }).click()
      const levels = page.getByRole('dialog', { name: /^(Edit Level|Add to a Level)$/ })
      await expect(levels).toBeVisible()
      await expectClean(page)
      const choice = levels.getByRole('radio').last()
      const label = (await levels.locator('label').last().innerText()).trim()
      await choice.check()
      await levels.getByRole('button', { name: 'Save' }).click()
      await expect(levels).toBeHidden()
      await expect(page.locator('.contact-header').getByRole('link', { name: label, exact: true })).toBeVisible()

      await page.getByRole('link', { name: /^(Edit Categories|Add to a Category)$/ }).click()
      const cats = page.getByRole('dialog', { name: /^(Edit Categories|Add to a Category)$/ })
      await expect(cats).toBeVisible()
      await expectClean(page)
      const box = cats.getByRole('checkbox').first()
      const category = (await cats.locator('.form-check label').first().innerText()).trim()
      const wasIn = await box.isChecked()
      await box.setChecked(!wasIn)
      await cats.getByRole('button', { name: 'Save' }).click()
      await expect(cats).toBeHidden()
      const pill = page.locator('.contact-header').getByRole('link', { name: category, exact: true })
      await expect(pill).toHaveCount(wasIn ? 0 : 1)
      await page.getByRole('link', { name: /^(Edit Categories|Add to a Category)$/ }).click()
      await expect(cats).toBeVisible()
      await cats.getByRole('checkbox').first().setChecked(wasIn)
      await cats.getByRole('button', { name: 'Save' }).click()
      await expect(cats).toBeHidden()
      await expect(pill).toHaveCount(wasIn ? 1 : 0)

      await expectLogged(page, [
        `Renamed from ${name} to ${name} Jr`,
        new RegExp(`(Moved from .+|Added) to ${label}$`),
        `Added to ${category}`,
        `Removed from ${category}`,
      ])
    })

    test('the overview: notes, interests, addresses, numbers and the birthday', async ({ page, demoUser }) => {
      const name = await openFromTheDay(page, demoUser)

      // A note: added, edited, deleted.
      const newNote = page.getByRole('textbox', { name: 'New Note' })
      await newNote.fill('Met at the harbour')
      await formOf(newNote).getByRole('button', { name: 'Save' }).click()
      const notes = page.getByRole('region', { name: 'Notes' })
      await expect(notes.getByText('Met at the harbour')).toBeVisible()
      await expect(newNote).toHaveValue('')
      const item = notes.getByRole('listitem').filter({ hasText: 'Met at the harbour' })
      await item.getByRole('button', { name: 'Edit note' }).click()
      // While it is edited the note's text is the field's value, not the item's text.
      const editField = notes.getByRole('textbox', { name: 'Details', exact: true })
      await editField.fill('Met at the harbour in May')
      await formOf(editField).getByRole('button', { name: 'Save' }).click()
      const edited = notes.getByRole('listitem').filter({ hasText: 'Met at the harbour in May' })
      await expect(edited.getByRole('button', { name: 'Edit note' })).toBeVisible()
      await edited.getByRole('button', { name: 'Delete note' }).click()
      await confirm(page, 'Delete Note', 'Delete')
      await expect(notes.getByText('Met at the harbour in May')).toHaveCount(0)

      // An interest: added and deleted.
      await page.getByRole('button', { name: 'Add interest' }).click()
      const newInterest = page.getByRole('textbox', { name: 'New Interest' })
      await expect(newInterest).toBeFocused()
      await newInterest.fill('Sailing')
      await newInterest.press('Enter')
      const interests = page.getByRole('region', { name: 'Interests' })
      await expect(interests.getByText('Sailing')).toBeVisible()
      await interests.getByRole('link', { name: 'Delete interest Sailing' }).click()
      await expect(dialog(page, 'Delete Interest')).toContainText(`"Sailing" interest for ${name}`)
      await confirm(page, 'Delete Interest', 'Delete')
      await expect(interests.getByText('Sailing')).toHaveCount(0)

      // An e-mail address: added, edited (Enter saves), deleted.
      const addresses = page.getByRole('region', { name: 'Email Addresses' })
      await page.getByRole('button', { name: 'Add email address' }).click()
      const newAddress = page.getByRole('textbox', { name: 'New Email Address' })
      await expect(newAddress).toBeFocused()
      await newAddress.fill('harbour.friend@example.test')
      await newAddress.press('Enter')
      const address = addresses.getByRole('listitem').filter({ hasText: 'harbour.friend@example.test' })
      await expect(address.getByRole('link', { name: 'harbour.friend@example.test' })).toHaveAttribute('href', 'mailto:harbour.friend@example.test')
      await address.getByRole('button', { name: 'Edit email address' }).click()
      const editAddress = addresses.getByRole('textbox', { name: 'Email address', exact: true })
      await editAddress.fill('harbour.friend2@example.test')
      await editAddress.press('Enter')
      const changed = addresses.getByRole('listitem').filter({ hasText: 'harbour.friend2@example.test' })
      await expect(changed.getByRole('link', { name: 'harbour.friend2@example.test' })).toBeVisible()
      await changed.getByRole('button', { name: 'Delete email address' }).click()
      await expect(dialog(page, 'Delete Email Address')).toContainText(`harbour.friend2@example.test email address from ${name}`)
      await confirm(page, 'Delete Email Address', 'Delete')
      await expect(addresses.getByText('harbour.friend2@example.test')).toHaveCount(0)

      // A phone number: a number without digits is refused; then added, edited, deleted.
      const numbers = page.getByRole('region', { name: 'Phone Numbers' })
      await page.getByRole('button', { name: 'Add phone number' }).click()
      const newNumber = page.getByRole('textbox', { name: 'New Phone Number' })
      await newNumber.fill('call me')
      await newNumber.press('Enter')
      await expect(formOf(newNumber).getByText('You must enter at least one digit.')).toBeVisible()
      await expect(newNumber).toHaveValue('call me')
      await shot(page, `phone-refused-${size}`)
      await expectClean(page)
      await newNumber.fill('+1 (555) 010-4242')
      await newNumber.press('Enter')
      const number = numbers.getByRole('listitem').filter({ hasText: '+1 (555) 010-4242' })
      await expect(number.getByRole('link', { name: '+1 (555) 010-4242' })).toHaveAttribute('href', 'tel:15550104242')
      await number.getByRole('button', { name: 'Edit phone number' }).click()
      const editNumber = numbers.getByRole('textbox', { name: 'Phone number', exact: true })
      await editNumber.fill('+1 (555) 010-4343')
      await editNumber.press('Enter')
      const renumbered = numbers.getByRole('listitem').filter({ hasText: '+1 (555) 010-4343' })
      await expect(renumbered.getByRole('button', { name: 'Delete phone number' })).toBeVisible()
      await renumbered.getByRole('button', { name: 'Delete phone number' }).click()
      await confirm(page, 'Delete Phone Number', 'Delete')
      await expect(numbers.getByText('+1 (555) 010-4343')).toHaveCount(0)

      // The birthday: cleared if the demo has one, then set, edited and cleared.
      const line = page.locator('.birthday-line')
      if (await page.getByRole('button', { name: 'Delete birthday' }).isVisible()) {
        await page.getByRole('button', { name: 'Delete birthday' }).click()
        await confirm(page, 'Delete Birthday', 'Delete')
      }
      await line.getByRole('link', { name: 'Add Birthday' }).click()
      const add = dialog(page, 'Add Birthday')
      await expect(add).toBeVisible()
      await add.getByLabel('Month:').selectOption({ label: 'July' })
      await add.getByLabel('Day:').selectOption({ label: '4' })
      await confirm(page, 'Add Birthday', 'Save')
      // No year was given, so none is shown (the buttons' tooltips follow in the text).
      await expect(line).toHaveText(/Birthday: July 4(?![\d,])/)
      await page.getByRole('button', { name: 'Edit birthday' }).click()
      const edit = dialog(page, 'Edit Birthday')
      await expect(edit.getByLabel('Month:')).toHaveValue('7')
      await edit.getByLabel('Year (optional):').fill('1980')
      await confirm(page, 'Edit Birthday', 'Save')
      await expect(line).toHaveText(/Birthday: July 4, 1980/)
      await page.getByRole('button', { name: 'Delete birthday' }).click()
      await expect(dialog(page, 'Delete Birthday')).toContainText(`the birthday you have entered for ${name}`)
      await confirm(page, 'Delete Birthday', 'Delete')
      await expect(line.getByRole('link', { name: 'Add Birthday' })).toBeVisible()
      await shot(page, `overview-${size}`)
      await expectClean(page)

      await expectLogged(page, [
        'Added a note',
        "Edited a note's details",
        'Deleted a note',
        'Added the "Sailing" interest',
        'Deleted the "Sailing" interest',
        'Added the harbour.friend@example.test email address',
        'Changed the harbour.friend@example.test email address to harbour.friend2@example.test',
        'Deleted the harbour.friend2@example.test email address',
        'Added the +1 (555) 010-4242 phone number',
        'Changed the +1 (555) 010-4242 phone number to +1 (555) 010-4343',
        'Deleted the +1 (555) 010-4343 phone number',
        'Added birthday',
        'Changed birthday from July 4 to July 4, 1980',
        'Removed birthday',
      ])
    })

    test('delete the contact and land on the contact list', async ({ page, demoUser }) => {
      const name = await openFromTheDay(page, demoUser)
      await page.getByRole('button', { name: 'Delete contact' }).click()
      await expect(dialog(page, 'Delete Contact')).toContainText(`You are about to remove ${name} from your contact list.`)
      await confirm(page, 'Delete Contact', 'Delete')
      await expect(page).toHaveURL(/#\/contacts\/?$/)
      await expect(page.getByRole('list', { name: 'Contacts' }).getByRole('listitem').first()).toBeVisible()
      await expect(page.getByRole('list', { name: 'Contacts' }).getByText(name, { exact: true })).toHaveCount(0)
    })

    test('a contact that does not exist is not found', async ({ page, demoUser }) => {
      await openSignedIn(page, demoUser, '/#/contact/999999')
      await expect(page.getByText("That contact wasn't found.")).toBeVisible()
      await expectClean(page)
      await page.getByRole('link', { name: 'View all contacts' }).click()
      await expect(page).toHaveURL(/#\/contacts\/?$/)
    })
  })
}

test('the rename without a mouse: Enter opens and saves, Escape cancels, the keyboard comes back', async ({ page, demoUser }) => {
  await page.setViewportSize(DESKTOP)
  const name = await openFromTheDay(page, demoUser)
  const pencil = page.getByRole('button', { name: 'Edit name' })
  await pencil.focus()
  await page.keyboard.press('Enter')
  const field = page.getByRole('textbox', { name: 'Name', exact: true })
  await expect(field).toBeFocused()
  await page.keyboard.type(' (left)')
  await page.keyboard.press('Escape')
  await expect(heading(page)).toHaveText(name)
  await expect(pencil).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(field).toBeFocused()
  await page.keyboard.press('End')
  await page.keyboard.type(' Sr')
  await page.keyboard.press('Enter')
  await expect(heading(page)).toHaveText(`${name} Sr`)
  await expect(pencil).toBeFocused()
})

test('tabs that do not fit a narrow window move into the "more" menu', async ({ page, demoUser }) => {
  await page.setViewportSize({ width: 320, height: 700 })
  await openFromTheDay(page, demoUser)
  await page.getByRole('button', { name: 'More tabs' }).click()
  await expect(page.getByRole('menuitem', { name: 'Activity Log' })).toBeVisible()
  await page.keyboard.press('Escape')
  await page.setViewportSize(DESKTOP)
  await expect(page.getByRole('button', { name: 'More tabs' })).toBeHidden()
  await expect(page.getByRole('navigation', { name: 'Contact' }).getByRole('link', { name: 'Activity Log' })).toBeVisible()
})
