import { afterEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../platform'
import { createBrowserPlatform } from '../platform/browser'
import type { ContactMedium } from '../contract/records'
import {
  canHover,
  getPlatform,
  escapeHtml,
  fieldState,
  firstEmailWithAdditionalEmailCount,
  HOVER_QUERY,
  levelClass,
  outputFormErrors,
  outputOtherFormErrors,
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

describe('outputFormErrors', () => {
  it.each([
    ['a field without errors', { other: ['x'] }, ''],
    ['no error record', undefined, ''],
    ['one message, escaped', { name: ['Use < 10 & more'] }, 'Use &lt; 10 &amp; more'],
    ['a record with a message', { name: [{ message: 'Too long' }] }, 'Too long'],
    ['a single message not in a list', { name: 'Required' }, 'Required'],
    ['several messages', { name: ['One', { message: '<Two>' }] }, '<ul><li>One</li><li>&lt;Two&gt;</li></ul>'],
  ])('%s', (_case, errors, markup) => {
    expect(outputFormErrors('name', errors)).toBe(markup)
  })

  it('shows every other field of a refusal, but never its code', () => {
    const refusal = { name: ['Required'], when: ['Not a day'], non_field_errors: ['Try later'], code: 'field_errors' }
    expect(outputOtherFormErrors(refusal, ['name'])).toBe('Not a day<br>Try later')
  })

  it('marks only fields with an entry as invalid', () => {
    expect(fieldState('name', { name: ['x'] })).toBe(false)
    expect(fieldState('email', { name: ['x'] })).toBeNull()
    expect(fieldState('email', undefined)).toBeNull()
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
