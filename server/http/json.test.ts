import { describe, expect, it } from 'vitest'
import { pageJson } from './json'

describe('pageJson', () => {
  const record = { id: 1, name: 'O"Brien \\ 名前\n', list: [{ a: null }] }
  it.each([
    { count: 0, next: null, previous: null, per_page: 50, results: [] },
    { count: 3, next: 'https://x.test/?page=3', previous: 'https://x.test/', per_page: 1, results: [record] },
    { count: 2, next: null, previous: null, per_page: 2, results: [record, { ...record, id: 2 }] },
  ])('writes what JSON.stringify writes (%#)', (page) => {
    expect(pageJson(page)).toBe(JSON.stringify(page))
    // Written again from what it kept: still the same text.
    expect(pageJson(page)).toBe(JSON.stringify(page))
  })
})
