import { escapeHtml } from '../app/helpers'

/** Longest display form shown whole. */
export const NOTE_LIMIT = 140
const LINE_BREAK = '<br>'

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&nbsp;': '\u00a0' }

/** The note as markup would hold it: escaped, each line break a "<br>". Lengths are counted on this form. */
export function noteDisplayForm(details: string): string {
  return escapeHtml(details).replace(/\r\n|\r|\n/g, LINE_BREAK)
}

export interface NoteText {
  /** The lines of what is always shown. */
  shown: string[]
  /** The lines of the hidden rest (it begins with the space at the cut); empty when the note is shown whole. */
  rest: string[]
}

/** A piece of the display form back as lines of plain text: drawn as text, never as markup. */
function lines(piece: string): string[] {
  return piece === '' ? [] : piece.split(LINE_BREAK).map((line) => line.replace(/&(amp|lt|gt|nbsp);/g, (entity) => ENTITIES[entity] ?? entity))
}

/**
 * Cuts a long note at the last space among the first 141 characters of its display form. A
 * long note without such a space is shown whole: there is no word boundary to cut at.
 */
export function outputNoteDetails(details: string): NoteText {
  const display = noteDisplayForm(details)
  if (display.length <= NOTE_LIMIT) return { shown: lines(display), rest: [] }
  const cut = display.lastIndexOf(' ', NOTE_LIMIT)
  if (cut < 0) return { shown: lines(display), rest: [] }
  // A cut never falls inside an entity or a "<br>": neither holds a space.
  return { shown: lines(display.slice(0, cut)), rest: lines(display.slice(cut)) }
}
