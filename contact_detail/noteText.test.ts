import { describe, expect, it } from 'vitest'
import { noteDisplayForm, outputNoteDetails } from './noteText'

describe('a note as shown', () => {
  it('shows a display form of exactly 140 characters whole', () => {
    const note = `${'a'.repeat(69)} ${'b'.repeat(70)}`
    expect(noteDisplayForm(note)).toHaveLength(140)
    expect(outputNoteDetails(note)).toEqual({ shown: [note], rest: [] })
  })

  it('cuts a long note at the last space among its first 141 characters', () => {
    const note = `${'a'.repeat(100)} ${'b'.repeat(30)}${'c'.repeat(69)}`
    expect(note).toHaveLength(200)
    expect(outputNoteDetails(note)).toEqual({ shown: ['a'.repeat(100)], rest: [` ${'b'.repeat(30)}${'c'.repeat(69)}`] })
  })

  it('counts a space at index 140 as a place to cut', () => {
    const note = `${'a'.repeat(140)} tail`
    expect(outputNoteDetails(note).shown).toEqual(['a'.repeat(140)])
  })

  it.each([
    ['CRLF', '\r\n'],
    ['CR', '\r'],
    ['LF', '\n'],
  ])('counts a line break (%s) as four characters and draws two lines', (_name, lineBreak) => {
    const note = `${'a'.repeat(65)}${lineBreak}${'b'.repeat(65)}`
    expect(noteDisplayForm(note)).toHaveLength(134)
    expect(outputNoteDetails(note)).toEqual({ shown: ['a'.repeat(65), 'b'.repeat(65)], rest: [] })
  })

  it('shows markup-like text literally while counting it escaped', () => {
    expect(noteDisplayForm('a < b & c')).toBe('a &lt; b &amp; c')
    // 136 letters and one "<" make 140 characters once escaped: still whole.
    const note = `${'x'.repeat(68)}<${'y'.repeat(68)}`
    expect(outputNoteDetails(note)).toEqual({ shown: [note], rest: [] })
    expect(outputNoteDetails(`${note} z`).shown).toEqual([note])
  })

  it('shows a long note without any space whole', () => {
    const note = 'a'.repeat(200)
    expect(outputNoteDetails(note)).toEqual({ shown: [note], rest: [] })
  })
})
