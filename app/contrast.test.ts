import { describe, expect, it } from 'vitest'
import { contrastRatio, DARK_TEXT, LIGHT_TEXT, textColourOn } from './contrast'
import { INITIALS_PALETTE } from './initials'

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#000000', 21],
    ['#777777', '#777777', 1],
    ['#0d6efd', '#ffffff', 4.5],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1)
  })
})

describe('textColourOn', () => {
  // Initials are drawn at 16 pixels in the lists: normal text, so AA asks 4.5:1.
  it.each(INITIALS_PALETTE)('initials on %s meet 4.5:1', (background) => {
    expect(contrastRatio(textColourOn(background), background)).toBeGreaterThanOrEqual(4.5)
  })

  it('keeps white on dark colours and turns dark on light ones', () => {
    expect(textColourOn('#000000')).toBe(LIGHT_TEXT)
    expect(textColourOn('#906998')).toBe(LIGHT_TEXT)
    expect(textColourOn('#ffd771')).toBe(DARK_TEXT)
  })
})
