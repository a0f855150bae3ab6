import { onBeforeUnmount, ref, type Ref } from 'vue'

export interface MoreNavItem {
  href: string
  text: string
}

/** Room kept at the row's end for the "more" button. */
export const MORE_BUTTON_ROOM = 32
/** How long the window must keep its size before the row is fitted again. */
export const RESIZE_QUIET_MS = 150

export interface TabBox {
  /** The tab's left edge measured from the row's left edge. */
  left: number
  width: number
}

/** Which tabs (by index) do not fit a row of `visibleWidth` whose content is `contentWidth` wide. */
export function overflowingTabs(contentWidth: number, visibleWidth: number, rightPadding: number, tabs: readonly TabBox[]): number[] {
  if (contentWidth <= visibleWidth) return []
  return tabs.flatMap((tab, index) => (tab.left + tab.width + MORE_BUTTON_ROOM + rightPadding > visibleWidth ? [index] : []))
}

/**
 * Fits the tab row into its width: the tabs at the end that do not fit are hidden and listed in
 * `moreNavItems` for the "more" menu. Measured once the row is first drawn, then after each
 * resize of the window has settled.
 */
export function useTabRow(row: Ref<HTMLElement | null>) {
  const moreNavItems = ref<MoreNavItem[]>([])
  const resizeNavMenuBootstrapped = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  function resizeNavMenu() {
    const element = row.value
    if (!element) return
    const items = Array.from(element.children) as HTMLElement[]
    const more = items.pop()
    element.style.overflow = 'auto'
    for (const item of items) item.style.display = ''
    const rowLeft = element.getBoundingClientRect().left - element.scrollLeft
    const padding = Math.round(parseFloat(getComputedStyle(element).paddingRight) || 0)
    const overflowing = overflowingTabs(
      element.scrollWidth,
      element.clientWidth,
      padding,
      items.map((item) => {
        const box = item.getBoundingClientRect()
        return { left: box.left - rowLeft, width: box.width }
      }),
    )
    element.style.overflow = 'hidden'
    if (more) more.style.display = overflowing.length > 0 ? '' : 'none'
    moreNavItems.value = overflowing.map((index) => {
      const item = items[index]!
      item.style.display = 'none'
      const link = item.querySelector('a')
      return { href: link?.getAttribute('href') ?? '', text: link?.textContent?.trim() ?? '' }
    })
  }

  function onResize() {
    clearTimeout(timer)
    timer = setTimeout(resizeNavMenu, RESIZE_QUIET_MS)
  }

  function bootstrap() {
    if (resizeNavMenuBootstrapped.value) return
    resizeNavMenuBootstrapped.value = true
    resizeNavMenu()
    window.addEventListener('resize', onResize)
  }

  onBeforeUnmount(() => {
    clearTimeout(timer)
    window.removeEventListener('resize', onResize)
  })

  return { moreNavItems, resizeNavMenuBootstrapped, resizeNavMenu, bootstrap }
}
