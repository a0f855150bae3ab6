import { afterEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../platform'
import { createBrowserPlatform } from '../platform/browser'
import type { ContactMedium } from '../contract/records'
import {
  canHover,
  getPlatform,
  escapeHtml,
  firstEmailWithAdditionalEmailCount,
  HOVER_QUERY,
  levelClass,
  setDocumentTitle,
} from './helpers'

const medium = (account_type: 'email' | 'phone', identifier: string): ContactMedium => ({
  id: 0,
  account_type,
  identifier,
  identifier_human_readable: identifier,
  contact_medium_details: [],
})

describe('escapeHtml', () => {
  it.each([
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['a\u00a0b', 'a&nbsp;b'],
    ['"quoted" \'single\'', '"quoted" \'single\''],
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (text, markup) => {
    expect(escapeHtml(text)).toBe(markup)
  })
})

describe('firstEmailWithAdditionalEmailCount', () => {
  it.each([
    [[], ''],
    [[medium('phone', '+15550100')], ''],
    [[medium('phone', '+15550100'), medium('email', 'a@x.test')], 'a@x.test'],
    [[medium('email', 'a@x.test'), medium('phone', '+1'), medium('email', 'b@x.test')], 'a@x.test + 1 more'],
    [[medium('email', 'a@x.test'), medium('email', 'b@x.test'), medium('email', 'c@x.test')], 'a@x.test + 2 more'],
  ])('%#', (contact_mediums, summary) => {
    expect(firstEmailWithAdditionalEmailCount({ contact_mediums })).toBe(summary)
  })
})

describe('small helpers', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['Contacts', 'Contacts | Relvane'],
    ['', 'Relvane'],
  ])('setDocumentTitle(%j) sets %j', (text, title) => {
    setDocumentTitle(text)
    expect(document.title).toBe(title)
  })

  it.each([0, 4])('levelClass(%i)', (value) => {
    expect(levelClass(value)).toBe(`level${value}`)
  })

  it.each([true, false])('canHover follows the hover media query (%s)', (matches) => {
    const matchMedia = vi.fn((query: string) => ({ matches: query === HOVER_QUERY && matches }))
    vi.stubGlobal('matchMedia', matchMedia)
    expect(canHover()).toBe(matches)
    expect(matchMedia).toHaveBeenCalledWith(HOVER_QUERY)
  })
})

describe('getPlatform', () => {
  it.each(['Web', 'Android'] as const)('names the platform (%s)', (name) => {
    setPlatform({ ...createBrowserPlatform(), name })
    expect(getPlatform()).toBe(name)
  })
})
