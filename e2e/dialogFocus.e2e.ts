import type { Locator, Page } from '@playwright/test'
import { expect, openSignedIn, test } from './fixtures'
import { seriousFindings } from './scan'

const SIZES = [
  ['phone', { width: 375, height: 740 }],
  ['desktop', { width: 1280, height: 900 }],
] as const

interface DialogCase {
  name: string
  path: string
  /** Brings the keyboard onto the opener, which Enter then presses. */
  opener: (page: Page) => Locator
  /** The field that holds focus once the dialog is open. */
  first: (dialog: Locator) => Locator
  onPhoneInDrawer?: boolean
}

const CASES: DialogCase[] = [
  {
    name: 'New Contact Category',
    path: '/',
    opener: (page) => page.getByRole('button', { name: 'New Contact Category' }),
    first: (dialog) => dialog.getByRole('textbox'),
    onPhoneInDrawer: true,
  },
  {
    name: 'Import Birthdays from Facebook',
    path: '/',
    opener: (page) => page.getByRole('link', { name: 'Import birthdays from Facebook' }),
    first: (dialog) => dialog.getByLabel('Facebook birthdays URL'),
  },
]

async function openDrawerIfNeeded(page: Page, size: string, needed: boolean | undefined) {
  if (size !== 'phone' || !needed) return
  await page.getByRole('button', { name: 'Open menu' }).focus()
  await page.keyboard.press('Enter')
  await expect(page.locator('html')).toHaveClass(/mobile-menu-visible/)
}

/** Typing lands in the focused field, Tab goes round inside, Escape closes and the opener has focus again. */
async function checkDialog(page: Page, dialog: Locator, first: Locator, opener: Locator) {
  await expect(first).toBeFocused()
  await page.keyboard.type('typed')
  await expect(first).toHaveValue(/typed$/)
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  }
  await page.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  await expect(opener).toBeFocused()
}

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize(viewport))

    for (const c of CASES) {
      test(`"${c.name}" opened from the keyboard takes focus, keeps it and gives it back`, async ({ page, demoUser }) => {
        await openSignedIn(page, demoUser, c.path)
        await openDrawerIfNeeded(page, size, c.onPhoneInDrawer)
        const opener = c.opener(page)
        await opener.focus()
        await page.keyboard.press('Enter')
        const dialog = page.getByRole('dialog', { name: c.name })
        await expect(dialog).toBeVisible()
        await checkDialog(page, dialog, c.first(dialog), opener)
      })
    }

    test('"Rename Contact Category" takes focus in its name field', async ({ page, demoUser }) => {
      await openSignedIn(page, demoUser, '/contacts/')
      await openDrawerIfNeeded(page, size, true)
      await page.getByRole('navigation', { name: 'Categories' }).getByRole('link').nth(1).focus()
      await page.keyboard.press('Enter')
      const rename = page.getByRole('button', { name: 'Rename category' })
      await rename.focus()
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: 'Rename Contact Category' })
      await expect(dialog).toBeVisible()
      await checkDialog(page, dialog, dialog.getByRole('textbox'), rename)
    })

    test('"New Contact" from the plus button by keyboard takes focus in its name field', async ({ page, demoUser }) => {
      await openSignedIn(page, demoUser, '/')
      const plus = page.getByRole('button', { name: 'Create a New Contact or Reminder' })
      await plus.focus()
      await page.keyboard.press('Enter')
      await page.keyboard.press('Tab')
      await expect(page.getByRole('button', { name: 'Create a New Contact', exact: true })).toBeFocused()
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: 'New Contact' })
      await expect(dialog).toBeVisible()
      await checkDialog(page, dialog, dialog.getByRole('textbox', { name: 'Name:' }), plus)
    })

    test('after a refused birthday address Escape still closes the dialog', async ({ page, demoUser }) => {
      await openSignedIn(page, demoUser, '/')
      const opener = page.getByRole('link', { name: 'Import birthdays from Facebook' })
      await opener.focus()
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: 'Import Birthdays from Facebook' })
      const field = dialog.getByLabel('Facebook birthdays URL')
      await expect(field).toBeFocused()
      await page.keyboard.type('https://example.org/birthdays.ics')
      await dialog.getByRole('button', { name: 'Import', exact: true }).focus()
      await page.keyboard.press('Enter')
      await expect(dialog.getByText('This address must begin with')).toBeVisible()
      await page.keyboard.press('Escape')
      await expect(dialog).toBeHidden()
      await expect(opener).toBeFocused()
    })
  })
}

test('a click on a label of the plus button’s choices opens what it names', async ({ page, demoUser }) => {
  await page.setViewportSize({ width: 1280, height: 900 })
  await openSignedIn(page, demoUser, '/')
  for (const [label, dialog] of [['Create a New Contact', 'New Contact'], ['Create a New Reminder', 'New Reminder']] as const) {
    await page.getByRole('button', { name: 'Create a New Contact or Reminder' }).click()
    await page.locator('.plus-button-label').getByText(label, { exact: true }).click()
    await expect(page.getByRole('dialog', { name: dialog })).toBeVisible()
    await expect.poll(() => page.getByRole('dialog', { name: dialog }).evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await page.keyboard.press('Escape')
    await expect(page.getByRole('dialog', { name: dialog })).toBeHidden()
  }
})

test('the reminder’s contact is found and taken with the keyboard alone', async ({ page, demoUser }) => {
  await page.setViewportSize({ width: 375, height: 740 })
  await openSignedIn(page, demoUser, '/')
  const plus = page.getByRole('button', { name: 'Create a New Contact or Reminder' })
  await plus.focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('button', { name: 'Create a New Reminder', exact: true })).toBeFocused()
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: 'New Reminder' })
  const field = dialog.getByRole('combobox', { name: 'Contact (optional)' })
  await expect(dialog.getByRole('textbox', { name: 'Date' })).toBeFocused()
  // Tab walks the date's parts, then goes on to the contact: a handful of presses, no more.
  let presses = 0
  while (presses < 6 && !(await field.evaluate((el) => el === document.activeElement))) {
    await page.keyboard.press('Tab')
    presses += 1
  }
  await expect(field).toBeFocused()
  await page.keyboard.type('Ada')
  await expect(field).toHaveAttribute('aria-expanded', 'true')
  const options = page.getByRole('listbox', { name: 'Contacts found' }).getByRole('option')
  await expect(options.first()).toBeVisible()
  const second = (await options.nth(1).innerText()).replace(/^[A-Z]{1,2}\s*/, '').trim()
  await page.keyboard.press('ArrowDown')
  await page.keyboard.press('ArrowDown')
  await expect(field).toHaveAttribute('aria-activedescendant', (await options.nth(1).getAttribute('id'))!)
  expect(await seriousFindings(page)).toEqual([])
  await page.keyboard.press('Enter')
  await expect(dialog.getByRole('button', { name: `Remove ${second}` })).toBeFocused()
  // Escape in the list folds it, not the dialog.
  await page.keyboard.press('Tab')
  await page.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  await expect(plus).toBeFocused()
})
