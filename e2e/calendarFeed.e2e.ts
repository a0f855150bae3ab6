import type { Page } from '@playwright/test'
import ICAL from 'ical.js'
import { expect, openSignedIn, test } from './fixtures'
import { seriousFindings } from './scan'

const SIZES = [
  ['phone', { width: 375, height: 740 }],
  ['desktop', { width: 1280, height: 900 }],
] as const

async function opened(page: Page, act: () => Promise<void>): Promise<Page> {
  const [tab] = await Promise.all([page.waitForEvent('popup'), act()])
  await tab.waitForLoadState()
  return tab
}

/** The feed's events as "day summary", the way a calendar program reads them. */
function eventsOf(feed: string): string[] {
  return new ICAL.Component(ICAL.parse(feed))
    .getAllSubcomponents('vevent')
    .map((event) => `${String(event.getFirstPropertyValue('dtstart'))} ${String(event.getFirstPropertyValue('summary'))}`)
}

for (const [size, viewport] of SIZES) {
  test(`at ${size} size: the calendar address on My Account carries a reminder made in the app, and renewing it ends the old one`, async ({ page, demoUser }) => {
    await page.setViewportSize(viewport)
    await openSignedIn(page, demoUser)
    const details = `Bring the cake, candles; and plates (${size})`
    await page.getByRole('button', { name: 'Create a New Contact or Reminder' }).click()
    await page.getByRole('button', { name: 'Create a New Reminder' }).click()
    const dialog = page.getByRole('dialog', { name: 'New Reminder' })
    const day = await dialog.getByRole('textbox', { name: 'Date', exact: true }).inputValue()
    await dialog.getByRole('textbox', { name: 'Reminder details' }).fill(details)
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    await expect(page.getByText('The reminder was successfully created.').last()).toBeVisible()

    await page.getByRole('button', { name: 'User menu' }).click()
    const account = await opened(page, () => page.getByRole('link', { name: 'My Account' }).click())
    await account.setViewportSize(viewport)
    await account.getByRole('button', { name: 'Continue' }).click()
    const field = account.getByLabel('Your calendar address')
    const address = await field.inputValue()
    expect(address).toMatch(/\/calendar\/[\w-]{43}\.ics$/)
    const section = account.locator('#calendar-feed')
    expect(await section.evaluate((element) => element.getBoundingClientRect().right <= window.innerWidth)).toBe(true)
    expect(await seriousFindings(account, '#calendar-feed')).toEqual([])

    const feed = await account.request.get(address)
    expect(feed.status()).toBe(200)
    expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8')
    const events = eventsOf(await feed.text())
    expect(events).toContain(`${day} ${details}`)
    expect(events.some((event) => / Birthday: /.test(event))).toBe(true)

    await account.getByRole('button', { name: 'Renew' }).click()
    await expect(field).not.toHaveValue(address)
    const renewed = await field.inputValue()
    expect((await account.request.get(address)).status()).toBe(404)
    expect(eventsOf(await (await account.request.get(renewed)).text())).toContain(`${day} ${details}`)
  })
}
