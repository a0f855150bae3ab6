import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

/**
 * The serious and critical findings of axe on the page as it stands, with the check that a
 * control's name holds its visible text (one of axe's experimental rules); `within`, a selector,
 * scans only that part of the page.
 */
/**
 * Waits until the page is drawn as it will stay: colours are measured as drawn, and half-faded
 * text reads as low contrast. A fade asked for in this frame has not begun yet, so two frames go
 * by first; then nothing may be fading in or out (spinners run on), and no dialog be half shown.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('.modal')].every((m) => getComputedStyle(m).display === 'none' || getComputedStyle(m).opacity === '1') &&
      document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  )
}

export async function seriousFindings(page: Page, within?: string): Promise<{ rule: string; first: string }[]> {
  await settled(page)
  const builder = new AxeBuilder({ page })
  if (within !== undefined) builder.include(within)
  const result = await builder.options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, first: v.nodes[0]?.target.join(' ') ?? '' }))
}
