import type { Page } from '@playwright/test'
import { expect, openSignedIn, test } from './fixtures'

const SECRET_WORDS = 'Meet me behind the old harbour gate at nine'

/** The phone's stores as the Android bridge hands them over, dated within the last hours. */
function phoneRecords(now: number) {
  const hour = 3_600_000
  const friend = [{ display_name: 'Harbour Friend', image_url: '', name: 'Harbour Friend', number: '+1 415 555 0199' }]
  return {
    sms: [
      { _id: 501, address: '+1 415 555 0199', contacts: friend, date: now - 3 * hour, message_type: 'sms', type: 1, body: SECRET_WORDS, thread_id: 9 },
      { _id: 502, address: '+1 415 555 0199', contacts: friend, date: now - 2 * hour, message_type: 'sms', type: 2, body: `Re: ${SECRET_WORDS}` },
      { _id: 503, address: '+1 415 555 0199', contacts: friend, date: now - hour, message_type: 'sms', type: 3, body: 'a draft never sent' },
    ],
    calls: [
      { _id: 601, address: '+1 415 555 0199', contacts: friend, date: now - 4 * hour, message_type: 'call', duration: 240, type: 1 },
      { _id: 602, address: '+1 415 555 0199', contacts: friend, date: now - 5 * hour, message_type: 'call', duration: 10, type: 2 },
    ],
  }
}

/** The current week's bar, read from what the chart tells screen readers. */
async function thisWeeksTotal(page: Page): Promise<number> {
  const chart = page.getByRole('img', { name: /^Interactions by week:/ })
  await expect(chart).toBeVisible()
  const label = (await chart.getAttribute('aria-label')) ?? ''
  const match = /\(this week\): (\d+)/.exec(label)
  if (!match) throw new Error(`no current week in "${label}"`)
  return Number(match[1])
}

test('a simulated Android phone registers, syncs its texts and calls in the background, and they count this week', async ({ page, demoUser }) => {
  const bodies: string[] = []
  page.on('request', (request) => {
    const body = request.postData()
    if (body) bodies.push(body)
  })
  await openSignedIn(page, demoUser, '/?phone=android')
  const before = await thisWeeksTotal(page)

  await page.getByRole('link', { name: 'Sync my text messages and call logs' }).click()
  const dialog = page.getByRole('dialog', { name: 'Add an Android Device' })
  await expect(dialog.getByText('Your privacy is assured.')).toBeVisible()
  await dialog.getByPlaceholder('Description (optional)').fill('E2E Pixel')
  await dialog.getByRole('button', { name: 'Save' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('link', { name: 'Sync my text messages and call logs' })).toHaveCount(0)

  const upload = page.waitForResponse((r) => r.url().endsWith('/api/interactions/report/') && r.request().method() === 'POST')
  await page.evaluate(async (records) => {
    const phone = window.relvanePhone
    if (!phone) throw new Error('the simulated phone is not switched on')
    phone.setTelephony(records)
    await phone.runBackgroundFetch('e2e-run')
  }, phoneRecords(Date.now()))
  const answer = (await (await upload).json()) as { ok?: boolean; recorded?: number }
  expect(answer).toMatchObject({ ok: true, recorded: 3 })
  expect(await page.evaluate(() => window.relvanePhone?.backgroundFetch().finished)).toEqual(['e2e-run'])

  await page.reload()
  await expect.poll(() => thisWeeksTotal(page)).toBe(before + 3)

  // Neither the report nor any other request carried what was written.
  expect(bodies.some((body) => body.includes('"identifier":"E2E Pixel"'))).toBe(true)
  for (const body of bodies) {
    expect(body).not.toContain('harbour gate')
    expect(body).not.toContain('draft never sent')
    expect(body).not.toContain('"body"')
  }
})
