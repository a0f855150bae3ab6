/*
 * Checks cuts against lengths counted in UTF-16 code units: the flag takes four, so after "x" it
 * fits a maximum of 5 and is dropped whole at 4, leaving one unit instead of four.
 */
import { describe, expect, it } from 'vitest'
import { cutText } from './cut'

describe('cutText', () => {
  it.each<[string, string, number, string]>([
    ['a text within the maximum is kept', 'Ann', 3, 'Ann'],
    ['plain letters are cut at the maximum', 'Annabel', 4, 'Anna'],
    ['an emoji of two code units is never halved', 'ab😀', 3, 'ab'],
    ['a family emoji stays whole or goes whole', 'a👨‍👩‍👧', 5, 'a'],
    ['a letter keeps its combining accent', 'Zoe\u0301', 3, 'Zo'],
    ['a flag is two regional indicators, kept together', 'x🇬🇷', 4, 'x'],
    ['the whole flag fits', 'x🇬🇷', 5, 'x🇬🇷'],
  ])('%s', (_, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut)
    expect(cutText(text, max).length).toBeLessThanOrEqual(max)
  })
})
