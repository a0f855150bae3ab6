import type { Id } from '../contract/records'

/** The sidebar's menu toggle; while it is shown (narrow screens) contacts cannot be dragged. */
export const MENU_TOGGLE_ID = 'mobile-menu-toggle'
export const DRAG_IMAGE_CLASS = 'contact-dragging-div'
export const AVATAR_CLASS = 'avatar'
export const CONTACT_DRAG_PREFIX = 'rlv-contact-'
export const DRAG_HINT = 'Drag to a level or category'

function menuToggleShown(): boolean {
  const toggle = document.getElementById(MENU_TOGGLE_ID)
  return toggle !== null && window.getComputedStyle(toggle).display !== 'none'
}

/** The avatar the drag shows: the dragged element when it is one, else the first inside it. */
function avatarOf(element: HTMLElement): HTMLElement {
  if (element.classList.contains(AVATAR_CLASS)) return element
  return element.querySelector<HTMLElement>(`.${AVATAR_CLASS}`) ?? element
}

function buildDragImage(source: HTMLElement): HTMLElement {
  const image = document.createElement('div')
  image.className = DRAG_IMAGE_CLASS
  // Behind the page, so it never shows except as the drag's picture.
  Object.assign(image.style, { position: 'absolute', top: '0', left: '0', zIndex: '-1', display: 'flex', alignItems: 'center', gap: '8px' })

  const box = document.createElement('div')
  box.className = 'contact-dragging-avatar'
  Object.assign(box.style, { width: '40px', height: '40px', overflow: 'hidden', borderRadius: '50%', flex: 'none' })
  for (const child of Array.from(avatarOf(source).childNodes)) box.appendChild(child.cloneNode(true))
  for (const picture of Array.from(box.querySelectorAll('img'))) {
    Object.assign(picture.style, { width: '100%', height: '100%' })
    picture.removeAttribute('width')
    picture.removeAttribute('height')
  }
  if (!box.querySelector('img')) {
    for (const element of Array.from(box.querySelectorAll<HTMLElement>('*'))) {
      Object.assign(element.style, { fontSize: '20px', width: '40px', height: '40px' })
    }
  }

  const hint = document.createElement('span')
  hint.textContent = DRAG_HINT
  image.append(box, hint)
  return image
}

export function contactDragStart(event: DragEvent, contactId: Id, disabled = false): void {
  if (disabled || menuToggleShown() || !event.dataTransfer) return
  event.dataTransfer.setData('text/plain', `${CONTACT_DRAG_PREFIX}${contactId}`)
  const source = event.currentTarget instanceof HTMLElement ? event.currentTarget : event.target
  if (!(source instanceof HTMLElement)) return
  const image = buildDragImage(source)
  document.body.appendChild(image)
  event.dataTransfer.setDragImage(image, 20, 30)
}

export function contactDragEnd(): void {
  for (const image of Array.from(document.querySelectorAll(`.${DRAG_IMAGE_CLASS}`))) image.remove()
}
