import { afterEach, describe, expect, it, vi } from 'vitest'
import { contactDragEnd, contactDragStart, DRAG_HINT, MENU_TOGGLE_ID } from './dragging'

function dragFrom(element: HTMLElement) {
  const data = new Map<string, string>()
  const setDragImage = vi.fn()
  const event = new Event('dragstart') as DragEvent
  Object.defineProperty(event, 'dataTransfer', { value: { setData: (t: string, v: string) => data.set(t, v), setDragImage } })
  Object.defineProperty(event, 'currentTarget', { value: element })
  return { event, data, setDragImage }
}

function element(html: string): HTMLElement {
  const holder = document.createElement('div')
  holder.innerHTML = html
  document.body.appendChild(holder)
  return holder.firstElementChild as HTMLElement
}

const images = () => document.querySelectorAll('.contact-dragging-div')

afterEach(() => {
  document.body.innerHTML = ''
})

describe('contact dragging', () => {
  it('carries the contact and builds a drag image from the avatar inside the dragged row', () => {
    const row = element('<div class="row"><span>Mary</span><div class="avatar"><img src="m.png" width="100" height="100"></div></div>')
    const { event, data, setDragImage } = dragFrom(row)
    contactDragStart(event, 42, false)

    expect(data.get('text/plain')).toBe('rlv-contact-42')
    expect(images()).toHaveLength(1)
    const image = images()[0] as HTMLElement
    expect(setDragImage).toHaveBeenCalledWith(image, 20, 30)
    expect(image.textContent).toContain(DRAG_HINT)
    expect(image.textContent).not.toContain('Mary')
    const picture = image.querySelector('img')!
    expect(picture.getAttribute('src')).toBe('m.png')
    expect(picture.style.width).toBe('100%')
    expect(picture.hasAttribute('width')).toBe(false)
    // the dragged row itself is left untouched
    expect(row.querySelector('img')!.getAttribute('width')).toBe('100')
  })

  it('sizes initials for the small box', () => {
    const avatar = element('<div class="avatar"><div class="avatar-initials" style="font-size: 50px">MS</div></div>')
    contactDragStart(dragFrom(avatar).event, 1)
    const initials = (images()[0] as HTMLElement).querySelector<HTMLElement>('.avatar-initials')!
    expect(initials.textContent).toBe('MS')
    expect(initials.style.fontSize).toBe('20px')
  })

  it('takes the whole element when it holds no avatar', () => {
    const plain = element('<div><b>Bob</b></div>')
    contactDragStart(dragFrom(plain).event, 1)
    expect((images()[0] as HTMLElement).querySelector('b')?.textContent).toBe('Bob')
  })

  it.each([
    ['disabled', true, false],
    ['the menu toggle is shown', false, true],
  ])('does nothing when %s', (_case, disabled, toggleShown) => {
    if (toggleShown) element(`<button id="${MENU_TOGGLE_ID}">menu</button>`)
    const { event, data, setDragImage } = dragFrom(element('<div class="avatar">A</div>'))
    contactDragStart(event, 3, disabled)
    expect(data.size).toBe(0)
    expect(setDragImage).not.toHaveBeenCalled()
    expect(images()).toHaveLength(0)
  })

  it('drags while the menu toggle is hidden', () => {
    element(`<button id="${MENU_TOGGLE_ID}" style="display: none">menu</button>`)
    const { event, data } = dragFrom(element('<div class="avatar">A</div>'))
    contactDragStart(event, 3)
    expect(data.get('text/plain')).toBe('rlv-contact-3')
  })

  it('removes every drag image when the drag ends', () => {
    const avatar = element('<div class="avatar">A</div>')
    contactDragStart(dragFrom(avatar).event, 1)
    contactDragStart(dragFrom(avatar).event, 1)
    expect(images()).toHaveLength(2)
    contactDragEnd()
    expect(images()).toHaveLength(0)
  })
})
