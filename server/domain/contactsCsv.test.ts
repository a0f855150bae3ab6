/*
 * Pins how a single value becomes a CSV cell: the formula prefix is added before the need for
 * quoting is judged, so "\r=1" is both prefixed and quoted, while "\t=1" is only prefixed.
 */
import { describe, expect, it } from 'vitest'
import { csvCell } from './contactsCsv'

describe('a CSV cell', () => {
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['=HYPERLINK("http://x.test","y")', `"'=HYPERLINK(""http://x.test"",""y"")"`],
    ['+44 20 7946 0000', "'+44 20 7946 0000"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['a=1', 'a=1'],
    ['Doe, Jane', '"Doe, Jane"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
  ])('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written)
  })
})
