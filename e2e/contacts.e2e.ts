/*
 * Works through the contact list in a browser: searching, moving contacts onto levels and into
 * categories, filtering, managing categories and merging. The usual proof of a change is a count
 * in the sidebar, read before the step, expected to differ by one after it and to return after
 * Undo. Because those counts and the toasts arrive in their own time, they are polled and not read
 * once. The merge is also checked through requests to the service, made as the same demo user as
 * the browser session. Contacts and labels are mostly picked from what the screen shows, so few
 * names are fixed here.
 */
import type { Locator, Page } from '@playwright/test'
import { seriousFindings } from './scan'
import { expect, openSignedIn, requestAs, test, type DemoUser } from './fixtures'

const PHONE = { width: 375, height: 740 }
const DESKTOP = { width: 1280, height: 900 }
const SIZES = [['phone', PHONE], ['desktop', DESKTOP]] as const

/**
 * The sidebar's two lists are kept apart by their navigation names, since a level and a category
 * are both plain links with a count.
 */
const levels = (page: Page) => page.getByRole('navigation', { name: 'Levels' })
const categories = (page: Page) => page.getByRole('navigation', { name: 'Categories' })
const cards = (page: Page) => page.getByRole('list', { name: 'Contacts' }).getByRole('listitem')
/**
 * Limited to the menu that is open at the moment; each card brings menus of its own.
 */
const openMenu = (page: Page) => page.locator('.dropdown-menu.show').getByRole('menuitem')
const searchBox = (page: Page) => page.getByRole('searchbox', { name: 'Search contacts' })

/**
 * Does nothing unless CONTACT_SHOTS names a folder. It pictures the visible window only, as a
 * person would see an open drawer or menu.
 */
async function shot(page: Page, name: string) {
  if (process.env.CONTACT_SHOTS) await page.screenshot({ path: `${process.env.CONTACT_SHOTS}/${name}.png`, fullPage: false })
}

/** On a phone the sidebar is a drawer: open it first. */
async function openSidebar(page: Page) {
  // The button's visibility decides, not the window's size, so callers can use this at both sizes.
  // Where the button is not shown, nothing happens.
  const toggle = page.getByRole('button', { name: 'Open menu' })
  if (await toggle.isVisible()) await toggle.click()
}

async function levelCount(link: Locator): Promise<number> {
  // While the badge holds an svg, there is no number to read. An empty text would turn into 0
  // through `Number('')` and pass for a real count, so the svg has to be gone first.
  await expect(link.locator('.level-badge svg')).toHaveCount(0)
  return Number((await link.locator('.level-badge').innerText()).trim())
}

async function contactsScreen(page: Page, user: DemoUser) {
  await openSignedIn(page, user, '/#/contacts/')
  // The callers read the first card straight away, so this returns only when the list has
  // something in it.
  await expect(cards(page).first()).toBeVisible()
}

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize(viewport))

    test('search by part of a name and open the result', async ({ page, demoUser }) => {
      await contactsScreen(page, demoUser)
      const name = (await cards(page).first().locator('.contact-name').innerText()).trim()
      // Takes up to four letters from the start of the second word, so "Anna Petersen" would be
      // searched as "Pete". This tests a match inside the name and needs a first contact whose
      // name has at least two words.
      const part = name.split(' ')[1]!.slice(0, 4)
      await openSidebar(page)
      // A click, not only a fill: it fails when something covers the box.
      await searchBox(page).click()
      await searchBox(page).fill(part)
      // The part can match several people, so the result is picked by the name read from the card.
      const result = page.locator('#contact-search-results').getByRole('link', { name })
      await expect(result).toBeVisible()
      await shot(page, `search-${size}`)
      expect(await seriousFindings(page)).toEqual([])
      await result.click()
      await expect(page).toHaveURL(new RegExp(`#/contact/\\d+`))
    })

    test('a contact moved onto a level and into a category without a mouse, with Undo', async ({ page, demoUser }) => {
      await contactsScreen(page, demoUser)
      const card = cards(page).first()
      const name = (await card.locator('.contact-name').innerText()).trim()
      /**
       * A sidebar count as the person sees it: on a phone the drawer opens for it and closes again.
       * `glance` reads it without opening the drawer, while a toast is up that a phone user would act on first.
       */
      const countIn = async (panel: (page: Page) => Locator, label: string, glance = false) => {
        // Opening the drawer is skipped for a glance, because the toast with its Undo is still
        // waiting to be used.
        if (!glance) await openSidebar(page)
        // The row is found by its exact label, so a label that merely contains this one is not
        // counted. Either kind of badge is accepted, which lets one helper serve levels and
        // categories.
        const badge = panel(page).getByRole('link').filter({ has: page.getByText(label, { exact: true }) }).locator('.badge, .level-badge')
        await expect(badge.locator('svg')).toHaveCount(0)
        const count = Number((await badge.innerText()).trim())
        // The drawer is closed again after each reading, so a polled count can open it afresh in
        // its next round and the cards can be reached in between.
        if (size === 'phone' && !glance) await page.getByRole('button', { name: 'Close menu' }).click()
        return count
      }
      // Opens the menu and picks the item by focus and Enter alone, with no pointer involved. The
      // item can be given before the menu is open, because its locator is looked up only when it
      // is focused.
      const choose = async (menu: Locator, item: Locator) => {
        await menu.focus()
        await page.keyboard.press('Enter')
        await item.focus()
        await page.keyboard.press('Enter')
      }
      // Alt+T must bring the focus to the Undo button. That is checked before Enter is pressed,
      // since Enter would otherwise act on whatever else had the focus.
      const undo = async () => {
        await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible()
        await page.keyboard.press('Alt+T')
        await expect(page.getByRole('button', { name: 'Undo' })).toBeFocused()
        await page.keyboard.press('Enter')
      }

      const levelMenu = card.getByRole('button', { name: `Move to level: ${name}` })
      // This first opening only serves to read a label; Escape closes the menu so that `choose`
      // can open it from the keyboard.
      await levelMenu.click()
      // The current level is left out, because moving a contact to the level it already has would
      // not raise the count.
      const label = (await openMenu(page).filter({ hasNotText: '(current)' }).first().innerText()).trim()
      await page.keyboard.press('Escape')
      const before = await countIn(levels, label)
      await choose(levelMenu, page.getByRole('menuitem', { name: label, exact: true }))
      await expect(page.getByText(`${name} was added to ${label}`)).toBeVisible()
      // Polled because the toast can appear before the sidebar has its new number. With 12 people
      // on the level, this waits for 13, and the line after the Undo waits for 12 again.
      await expect.poll(() => countIn(levels, label, true)).toBe(before + 1)
      await undo()
      await expect.poll(() => countIn(levels, label)).toBe(before)

      const categoryMenu = card.getByRole('button', { name: `Categories: add ${name}` })
      await categoryMenu.click()
      // Skips the categories the contact is already in, for the same reason as with the levels:
      // the count has to rise by one.
      const categoryName = (await openMenu(page).filter({ hasNotText: '(already in)' }).first().innerText()).trim()
      await page.keyboard.press('Escape')
      const members = await countIn(categories, categoryName)
      await choose(categoryMenu, page.getByRole('menuitem', { name: categoryName, exact: true }))
      await expect(page.getByText(`${name} was added to the "${categoryName}" category`)).toBeVisible()
      // The card itself must show the new category, not only the sidebar's number; after the Undo
      // both have to be back.
      await expect(card.getByRole('link', { name: categoryName })).toBeVisible()
      await expect.poll(() => countIn(categories, categoryName, true)).toBe(members + 1)
      await undo()
      await expect(card.getByRole('link', { name: categoryName })).toHaveCount(0)
      await expect.poll(() => countIn(categories, categoryName)).toBe(members)
      // The menu is left open on purpose for the picture and the scan, so that its items are
      // examined too.
      await levelMenu.click()
      await shot(page, `list-${size}`)
      expect(await seriousFindings(page)).toEqual([])
    })

    test('page through "Contacts" with a filter on', async ({ page, demoUser }) => {
      await contactsScreen(page, demoUser)
      await page.getByRole('button', { name: 'Show Filters' }).click()
      await page.getByRole('switch', { name: 'Filter by level' }).check()
      const filters = page.getByRole('region', { name: 'Filter Contacts' })
      await filters.getByLabel('Acquaintance').check()
      // The exact match is needed because a label lookup otherwise accepts any label that contains
      // "Friend".
      await filters.getByLabel('Friend', { exact: true }).check()
      // 80 people on the two levels: two pages once the filtered list is in.
      await expect(page.getByRole('navigation', { name: 'Pages', exact: true }).getByLabel('Go to page 3')).toHaveCount(0)
      await page.getByRole('button', { name: 'Hide Filters' }).click()
      // The number counts filters and not ticked boxes: two levels are ticked, but the button
      // shows 1.
      await expect(page.getByRole('button', { name: 'Show Filters (1)' })).toBeVisible()
      // The exact name separates this bar from the one called "Pages, below the list", which a
      // partial match would find as well.
      const pages = page.getByRole('navigation', { name: 'Pages', exact: true })
      await expect(pages).toBeVisible()
      // Remembered so that the change of page can be told from the list: the click on the lower
      // bar is done when another contact comes first.
      const firstName = await cards(page).first().locator('.contact-name').innerText()
      await page.getByRole('navigation', { name: 'Pages, below the list' }).getByLabel('Go to page 2').click()
      await expect(cards(page).first().locator('.contact-name')).not.toHaveText(firstName)
      // The page was changed in the lower bar, and the upper one has to follow.
      await expect(pages.locator('.page-item.active')).toHaveText('2')
      // Both filtered levels, nothing else, on the second page too.
      await expect(cards(page).locator('.contact-pills .badge:not(.text-bg-primary)').filter({ hasNotText: /^(Acquaintance|Friend)$/ })).toHaveCount(0)
      await shot(page, `filtered-${size}`)
      expect(await seriousFindings(page)).toEqual([])
      await page.getByRole('button', { name: 'Show Filters (1)' }).click()
      await page.getByRole('switch', { name: 'Filter by level' }).uncheck()
    })
  })
}

test('drag a contact onto a level and onto a category: toast, Undo, counts back', async ({ page, demoUser }) => {
  await page.setViewportSize(DESKTOP)
  await contactsScreen(page, demoUser)
  const card = cards(page).first()
  // A drag begun on a picture that fails to load and gives way to the initials is lost.
  await expect(card.locator('.avatar-initials')).toBeVisible()
  // The name is read before the drag, since the toast is matched against it.
  const name = (await card.locator('.contact-name').innerText()).trim()
  // The second link of the list is the target; its label and count are read first for the toast
  // and for the comparison.
  const level = levels(page).getByRole('link').nth(1)
  const label = (await level.locator('.level-label').innerText()).trim()
  const before = await levelCount(level)
  await card.locator('.avatar').dragTo(level)
  await expect(page.getByText(`${name} was added to ${label}`)).toBeVisible()
  await expect.poll(() => levelCount(level)).toBe(before + 1)
  await page.getByRole('button', { name: 'Undo' }).click()
  await expect.poll(() => levelCount(level)).toBe(before)

  // A category the contact is not in yet, so the count goes up by one.
  const pills = await card.locator('.contact-pills .text-bg-primary').allInnerTexts()
  // The names already on the card are built into one pattern: "Family" and "Work" would give
  // "^(Family|Work)", and links starting with either are skipped. With no names, an empty group
  // would match every link and leave no target, so `\0` stands in, a character that does not occur
  // in the labels.
  const category = categories(page)
    .getByRole('link')
    .filter({ hasNotText: 'All Contacts' })
    .filter({ hasNotText: new RegExp(`^(${pills.map((p) => p.trim()).join('|') || '\\0'})`) })
    .first()
  const categoryName = (await category.locator('span').first().innerText()).trim()
  // A function and not a value, because the poll has to read the badge afresh in each round.
  const count = async () => Number((await category.locator('.badge').innerText()).trim())
  const members = await count()
  await card.locator('.avatar').dragTo(category)
  await expect(page.getByText(`${name} was added to the "${categoryName}" category`)).toBeVisible()
  await expect.poll(count).toBe(members + 1)
  // The toast of the level drag may still be up with an Undo of its own. `first()` avoids an
  // ambiguous match, and the count below shows whether the category was the one undone.
  await page.getByRole('button', { name: 'Undo' }).first().click()
  await expect.poll(count).toBe(members)
})

test('create, rename, reorder and delete a category', async ({ page, demoUser }) => {
  await page.setViewportSize(DESKTOP)
  await contactsScreen(page, demoUser)
  await categories(page).getByRole('button', { name: 'New Contact Category' }).click()
  const dialog = page.getByRole('dialog', { name: 'New Contact Category' })
  // Lower case and the spaces around it are deliberate: the name must still be recognised as one
  // that exists, so the check has to ignore both. The demo data needs a category of that name.
  await dialog.getByLabel('Name:').fill(' family ')
  await dialog.getByRole('button', { name: 'Save' }).click()
  await expect(dialog.getByText('You already have a category with this name.')).toBeVisible()
  await shot(page, 'new-category-1280')
  expect(await seriousFindings(page)).toEqual([])
  // The dialog stayed open after the refusal, and `fill` replaces the refused name instead of
  // adding to it.
  await dialog.getByLabel('Name:').fill('Book club')
  await page.keyboard.press('Enter')
  await expect(dialog).toBeHidden()
  // Looked up again at each use, so the same locator shows the list after adding, moving, renaming
  // and deleting.
  const links = categories(page).getByRole('link')
  // A new category goes to the end of the list, which gives the move below a known starting place.
  await expect(links.last()).toContainText('Book club')
  // Focus came back to what opened the dialog.
  await expect(categories(page).getByRole('button', { name: 'New Contact Category' })).toBeFocused()

  // The keyboard's handle: out of sight until it has the focus.
  await categories(page).getByRole('button', { name: 'Move Book club up' }).focus()
  await page.keyboard.press('Enter')
  // One step up from the end is the second place from the end, counted as -2.
  await expect(links.nth(-2)).toContainText('Book club')

  await links.filter({ hasText: 'Book club' }).click()
  await expect(page.getByRole('heading', { name: 'Book club' })).toBeVisible()
  await page.getByRole('button', { name: 'Rename category' }).click()
  const rename = page.getByRole('dialog', { name: 'Rename Contact Category' })
  await expect(rename.getByLabel('Name:')).toHaveValue('Book club')
  await rename.getByLabel('Name:').fill('Reading group')
  await rename.getByRole('button', { name: 'Save' }).click()
  await expect(page.getByRole('heading', { name: 'Reading group' })).toBeVisible()
  // Exactly one link may have the new name: the sidebar must follow the heading, and the rename
  // must not leave a second entry.
  await expect(links.filter({ hasText: 'Reading group' })).toHaveCount(1)

  await page.getByRole('button', { name: 'Delete category' }).click()
  const remove = page.getByRole('dialog', { name: 'Delete Contact Category' })
  await expect(remove).toContainText('You are about to delete the "Reading group" contact category.')
  await shot(page, 'delete-category-1280')
  expect(await seriousFindings(page)).toEqual([])
  await remove.getByRole('button', { name: 'Delete' }).click()
  // Deleting the category that is on show has to lead away from it, back to the full list.
  await expect(page.getByRole('heading', { name: 'Contacts' })).toBeVisible()
  await expect(links.filter({ hasText: 'Reading group' })).toHaveCount(0)
})

test('tick three contacts and merge them into one with all their addresses', async ({ page, demoUser }) => {
  await page.setViewportSize(PHONE)
  await contactsScreen(page, demoUser)
  // Picks cards whose muted text is not empty. The three picks are read by position, so nothing
  // may reorder the list before they are ticked.
  const picked = cards(page).filter({ has: page.locator('.text-muted:not(:empty)') })
  const names = await Promise.all([0, 1, 2].map(async (i) => (await picked.nth(i).locator('.contact-name').innerText()).trim()))
  // The id is the last part of the link, so "#/contact/17" gives 17. It keeps the same position as
  // its name in `names`.
  const ids = await Promise.all([0, 1, 2].map(async (i) => Number((await picked.nth(i).locator('a.contact-name').getAttribute('href'))!.split('/').pop())))
  // The addresses are collected before the merge, because the contacts that are merged away can't
  // be asked for afterwards. A set is used so that an address shared by two of them counts once.
  const emails = new Set<string>()
  for (const id of ids) {
    const contact = (await (await requestAs(demoUser, `contacts/${id}`)).json()) as { contact_mediums: { account_type: string; identifier: string }[] }
    for (const m of contact.contact_mediums) if (m.account_type === 'email') emails.add(m.identifier)
  }
  await page.getByRole('button', { name: 'Select Contacts' }).click()
  for (const name of names) await page.getByRole('checkbox', { name: `Select ${name}` }).check()
  await expect(page.getByText('3 contacts selected')).toBeVisible()
  await shot(page, 'select-375')
  expect(await seriousFindings(page)).toEqual([])
  // Has to be registered before the click. Without a listener Playwright dismisses the browser's
  // question, and the merge would not be confirmed.
  page.once('dialog', (dialog) => void dialog.accept())
  await page.getByRole('button', { name: 'Merge' }).click()
  // The contact that was ticked first is the one that stays, so its page must open and its id
  // remains in use.
  await expect(page).toHaveURL(new RegExp(`#/contact/${ids[0]}`))
  const merged = (await (await requestAs(demoUser, `contacts/${ids[0]}`)).json()) as { contact_mediums: { account_type: string; identifier: string }[] }
  // Sets are compared, so order and repeats do not matter; a lost address or an extra one fails.
  expect(new Set(merged.contact_mediums.filter((m) => m.account_type === 'email').map((m) => m.identifier))).toEqual(emails)
  expect((await requestAs(demoUser, `contacts/${ids[1]}`)).status).toBe(404)
  // The others leave every list: the search finds only the one who stayed.
  await openSidebar(page)
  // Searches for the second contact, one that was merged away.
  await searchBox(page).fill(names[1]!)
  // Waits for the search to finish, since a list still loading would also hold no such link.
  await expect(page.locator('#contact-search-results')).not.toContainText('Loading...')
  await expect(page.locator('#contact-search-results').getByRole('link', { name: names[1]!, exact: true })).toHaveCount(0)
})

