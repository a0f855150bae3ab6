import { describe, expect, it } from 'vitest'
import { PhoneIndex, phoneDigits, samePhone } from './phone'

describe('phoneDigits', () => {
  it.each([
    ['+1 (555) 123-4567', '15551234567'],
    ['089 / 12 34 56', '089123456'],
    ['BANK', ''],
  ])('%s gives %s', (text, digits) => {
    expect(phoneDigits(text)).toBe(digits)
  })
})

describe('samePhone', () => {
  it.each([
    ['+49 89 123456', '089 123456', true],
    ['0049 89 123456', '+49 89 123456', true],
    ['+1 555 123 4567', '555-123-4567', true],
    ['+33 1 23 45 67 89', '01 23 45 67 89', true],
    ['+1 555 123 4567', '+1 555 123 4568', false],
    // a short code matches only itself, never the tail of a full number
    ['72345', '72345', true],
    ['72345', '+1 555 107 2345', false],
    ['BANK', 'BANK', false],
    ['', '', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(samePhone(a, b)).toBe(same)
    expect(samePhone(b, a)).toBe(same)
  })
})

describe('PhoneIndex', () => {
  it('finds a number written in another form and keeps the first owner of a shared number', () => {
    const index = new PhoneIndex<string>()
    index.add('089123456', 'ann')
    index.add('+49 89 123456', 'bob')
    index.add('15551234567', 'cy')
    index.add('SHOP', 'nobody')
    expect(index.find('+49 (89) 123-456')).toBe('ann')
    expect(index.find('555 123 4567')).toBe('cy')
    expect(index.find('555 123 4560')).toBeUndefined()
    expect(index.find('SHOP')).toBeUndefined()
  })
})
