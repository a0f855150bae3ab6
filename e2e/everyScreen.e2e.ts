import type { Page } from '@playwright/test'
import { expect, openSignedIn, requestAs, test, type DemoUser } from './fixtures'
import { seriousFindings } from './scan'

const SIZES = [
  ['375', { width: 375, height: 740 }],
  ['1280', { width: 1280, height: 900 }],
] as const

interface Step {
  name: string
  /** Brings the screen or the dialog up, and waits until it is drawn. */
  open: (page: Page) => Promise<void>
  /** Closes what `open` opened (a dialog, a menu); screens need none. */
  close?: (page: Page) => Promise<void>
}

const escape = async (page: Page) => {
  await page.keyboard.press('Escape')
  await expect(page.locator('.modal.show')).toHaveCount(0)
}
const dialogUp = async (page: Page, name: string) => {
  await expect(page.getByRole('dialog', { name })).toBeVisible()
}
async function firstContactId(user: DemoUser): Promise<number> {
  const { results } = (await (await requestAs(user, 'contacts/?page_size=1')).json()) as { results: { id: number }[] }
  return results[0]!.id
}

const HOME: Step[] = [
  { name: 'home', open: async (page) => void (await expect(page.getByRole('region', { name: "Today's Opportunities" }).getByRole('listitem').first()).toBeVisible()) },
  {
    name: 'plus menu',
    open: async (page) => {
      await page.getByRole('button', { name: 'Create a New Contact or Reminder' }).click()
      await expect(page.getByRole('button', { name: 'Create a New Reminder' })).toBeVisible()
    },
    close: async (page) => {
      await page.keyboard.press('Escape')
      await expect(page.getByRole('button', { name: 'Create a New Contact or Reminder' })).toBeVisible()
    },
  },
  {
    name: 'New Contact',
    open: async (page) => {
      await page.getByRole('button', { name: 'Create a New Contact or Reminder' }).click()
      await page.getByRole('button', { name: 'Create a New Contact', exact: true }).click()
      await dialogUp(page, 'New Contact')
    },
    close: escape,
  },
  {
    name: 'New Reminder',
    open: async (page) => {
      await page.getByRole('button', { name: 'Create a New Contact or Reminder' }).click()
      await page.getByRole('button', { name: 'Create a New Reminder', exact: true }).click()
      await dialogUp(page, 'New Reminder')
    },
    close: escape,
  },
  {
    name: 'Import Birthdays from Facebook',
    open: async (page) => {
      await page.getByRole('link', { name: 'Import birthdays from Facebook' }).click()
      await dialogUp(page, 'Import Birthdays from Facebook')
    },
    close: escape,
  },
  {
    name: 'Sync Google Calendar',
    open: async (page) => {
      await page.getByRole('link', { name: 'Sync Google Calendar' }).click()
      await dialogUp(page, 'Sync Google Calendar')
    },
    close: escape,
  },
  {
    name: 'Send Feedback',
    open: async (page) => {
      await page.getByRole('button', { name: 'Send Feedback' }).click()
      await dialogUp(page, 'Send Feedback')
    },
    close: escape,
  },
  {
    name: 'Help',
    open: async (page) => {
      await page.getByRole('button', { name: 'User menu' }).click()
      await page.getByRole('button', { name: 'Help' }).click()
      await dialogUp(page, 'Help')
    },
    close: escape,
  },
]

const CONTACTS: Step[] = [
  { name: 'contacts', open: async (page) => void (await expect(page.getByRole('list', { name: 'Contacts' }).getByRole('listitem').first()).toBeVisible()) },
  {
    name: 'contact filters',
    open: async (page) => {
      await page.getByRole('button', { name: /^Show Filters/ }).click()
      await expect(page.getByRole('heading', { name: 'Filter Contacts' })).toBeVisible()
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Hide Filters' }).click()
      await expect(page.getByRole('heading', { name: 'Filter Contacts' })).toHaveCount(0)
    },
  },
  {
    name: 'select mode',
    open: async (page) => {
      await page.getByRole('button', { name: 'Select Contacts' }).click()
      await expect(page.getByRole('region', { name: 'Selection' })).toBeVisible()
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Cancel', exact: true }).click()
      await expect(page.getByRole('region', { name: 'Selection' })).toHaveCount(0)
    },
  },
  {
    name: 'a card menu',
    open: async (page) => {
      await page.getByRole('button', { name: /^Categories: add / }).first().click()
      await expect(page.locator('main .dropdown-menu.show')).toBeVisible()
    },
    close: async (page) => {
      await page.keyboard.press('Escape')
      await expect(page.locator('main .dropdown-menu.show')).toHaveCount(0)
    },
  },
  {
    name: 'a category',
    open: async (page) => {
      await page.goto('/#/contacts/')
      const link = page.getByRole('navigation', { name: 'Categories' }).getByRole('link').nth(1)
      await page.goto(`/${(await link.getAttribute('href')) ?? ''}`)
      await expect(page.getByRole('button', { name: 'Rename category' })).toBeVisible()
    },
  },
  {
    name: 'Rename Contact Category',
    open: async (page) => {
      await page.getByRole('button', { name: 'Rename category' }).click()
      await dialogUp(page, 'Rename Contact Category')
    },
    close: escape,
  },
  {
    name: 'Delete Contact Category',
    open: async (page) => {
      await page.getByRole('button', { name: 'Delete category' }).click()
      await dialogUp(page, 'Delete Contact Category')
    },
    close: escape,
  },
]

const DETAIL_TABS = ['', 'interactions', 'next_steps', 'reminders', 'activity_log']

const detail = (id: number): Step[] => [
  ...DETAIL_TABS.map((tab) => ({
    name: `contact ${tab || 'overview'}`,
    open: async (page: Page) => {
      await page.evaluate((hash) => (window.location.hash = hash), `#/contact/${id}${tab ? `/${tab}` : ""}`)
      await expect(page.locator('h1.contact-name')).toBeVisible()
      await expect(page.getByText('Loading...')).toHaveCount(0)
    },
  })),
  {
    name: 'name edit',
    open: async (page) => {
      await page.getByRole('button', { name: 'Edit name' }).click()
      await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible()
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Cancel' }).click()
      await expect(page.getByRole('button', { name: 'Edit name' })).toBeVisible()
    },
  },
  {
    name: 'Delete Contact',
    open: async (page) => {
      await page.getByRole('button', { name: 'Delete contact' }).click()
      await dialogUp(page, 'Delete Contact')
    },
    close: escape,
  },
]

async function walk(page: Page, size: string, steps: Step[]) {
  const found: Record<string, unknown[]> = {}
  for (const step of steps) {
    await step.open(page)
    found[step.name] = await seriousFindings(page)
    if (process.env.SCREEN_SHOTS) await page.screenshot({ path: `${process.env.SCREEN_SHOTS}/${step.name.replaceAll(' ', '-')}-${size}.png` })
    // Nothing is wider than the screen (a phone user never scrolls sideways to read it), nor
    // cut off at its edge.
    const wide = await page.evaluate(() => {
      const past = [...document.querySelectorAll('main *, .modal.show *')].filter((el) => {
        const box = el.getBoundingClientRect()
        return box.width > 0 && box.right > window.innerWidth + 0.5 && el.closest('[inert], .visually-hidden, .visually-hidden-focusable') === null
      })
      return past.length > 0 ? `${past[0]!.tagName.toLowerCase()}.${[...past[0]!.classList].join('.')} ${Math.round(past[0]!.getBoundingClientRect().right)}px` : null
    })
    if (wide !== null) found[step.name]!.push({ rule: 'wider than the screen', first: wide })
    await step.close?.(page)
  }
  expect(found).toEqual(Object.fromEntries(steps.map((s) => [s.name, []])))
}

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} px`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize(viewport))

    test('the home screen and its dialogs', async ({ page, demoUser }) => {
      await openSignedIn(page, demoUser)
      await walk(page, size, HOME)
    })

    test('the contact list and its dialogs', async ({ page, demoUser }) => {
      await openSignedIn(page, demoUser, '/#/contacts/')
      await walk(page, size, CONTACTS)
    })

    test('the contact screens and their dialogs', async ({ page, demoUser }) => {
      await openSignedIn(page, demoUser)
      await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible()
      await walk(page, size, detail(await firstContactId(demoUser)))
    })
  })
}

/** The strongest contrast of `colours` (CSS rgb() texts) against `against`. */
function strongestContrast(colours: string[], against: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((n) => {
      const c = Number(n) / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    }) as [number, number, number]
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  return Math.max(...colours.map((c) => {
    const [a, b] = [luminance(c), luminance(against)].sort((x, y) => y - x) as [number, number]
    return (a + 0.05) / (b + 0.05)
  }))
}

test('in the heat map a day with one interaction stands out from an empty day by 3:1', async ({ page, demoUser }) => {
  const { results } = (await (await requestAs(demoUser, 'contacts/?page_size=50')).json()) as { results: { id: number }[] }
  await openSignedIn(page, demoUser)
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible()
  for (const { id } of results) {
    await page.evaluate((hash) => (window.location.hash = hash), `#/contact/${id}`)
    await expect(page.getByText(/interactions? in the last year/)).toBeVisible()
    if ((await page.locator('.day.day-color-few').count()) > 0) break
  }
  const styles = (selector: string) =>
    page.locator(selector).first().evaluate((el) => {
      const style = getComputedStyle(el)
      return [style.backgroundColor, ...(style.boxShadow.match(/rgba?\([^)]*\)/g) ?? [])]
    })
  const [empty] = await styles('.day.day-color-none')
  expect(strongestContrast(await styles('.day.day-color-few'), empty!)).toBeGreaterThanOrEqual(3)
})

test('at 1280 px the plus button leaves the calendar’s links free', async ({ page, demoUser }) => {
  await page.setViewportSize({ width: 1280, height: 900 })
  await openSignedIn(page, demoUser)
  const link = page.getByRole('link', { name: 'Sync Google Calendar' })
  await expect(link).toBeVisible()
  const [a, b] = [await link.boundingBox(), await page.getByRole('button', { name: 'Create a New Contact or Reminder' }).boundingBox()]
  const overlap = a && b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
  expect(overlap).toBe(false)
})

test('icon-only buttons show their name as a tooltip under the pointer', async ({ page, demoUser }) => {
  await page.setViewportSize({ width: 1280, height: 900 })
  const id = await firstContactId(demoUser)
  const cases: [string, string][] = [
    ['', 'Disable auto reminders for this contact'],
    ['', 'Previous month'],
    ['', 'List view'],
    [`contact/${id}`, 'Edit name'],
    [`contact/${id}`, 'Add note'],
    [`contact/${id}/interactions`, 'New Interaction'],
  ]
  await openSignedIn(page, demoUser)
  await expect(page.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeVisible()
  const missing: string[] = []
  for (const [path, name] of cases) {
    await page.evaluate((hash) => (window.location.hash = hash), `#/${path}`)
    const button = page.getByRole('button', { name, exact: true }).first()
    await button.hover()
    const tip = page.getByRole('tooltip').filter({ hasText: name })
    if (!(await tip.waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false))) missing.push(name)
    await page.mouse.move(0, 0)
  }
  expect(missing).toEqual([])
})
