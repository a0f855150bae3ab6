import { describe, expect, it } from 'vitest'
import { contactInitials, initialsColor, INITIALS_PALETTE } from './initials'

describe('contactInitials', () => {
  it.each([
    ['Mary-Ann Smith', 'MS'],
    ['  Bob Smith', 'B'],
    ['ada lovelace', 'AL'],
    ['John Ronald Reuel Tolkien', 'JRR'],
    ['Renée Zoë', 'RZ'],
    ['José  Martí', 'JM'],
    ['123 456', ''],
    ['', ''],
    [null, ''],
  ])('%j → %j', (name, initials) => {
    expect(contactInitials(name)).toBe(initials)
  })
})

describe('initialsColor', () => {
  it.each([
    ['MS', '#61bcf5'], // 13 + 19 = 32 → 6
    ['', '#fd6675'],
    ['A', '#fd6675'], // 1 → 0
    ['E', '#ffb88b'], // 5 → 1
    ['ZZ', '#906998'], // 52 → 10, held at 9
    ['ZZZ', '#906998'],
  ])('%j → %s', (initials, colour) => {
    expect(initialsColor(initials)).toBe(colour)
    expect(INITIALS_PALETTE).toContain(colour)
  })
})
