import BetterSqlite3 from 'better-sqlite3'

/**
 * How the contact search folds text: as SQLite's trigram tokenizer with `remove_diacritics 1`
 * does, learnt from SQLite itself, character by character. A character folds to one other
 * character, to itself, or to nothing (the combining accents it drops).
 */

const folds = new Map<string, string>()
let learner: { insert: (characters: readonly string[]) => void; terms: BetterSqlite3.Statement; clear: BetterSqlite3.Statement } | undefined

/**
 * A throw-away index of the same kind is given "aa", the character and "b": its first trigram
 * ends with the character folded, and when the character folds to nothing, "aab" is its only one.
 */
function learnFolds(characters: readonly string[]): void {
  if (learner === undefined) {
    const sqlite = new BetterSqlite3(':memory:')
    sqlite.exec(`create virtual table t using fts5 (text, tokenize = 'trigram remove_diacritics 1');
      create virtual table v using fts5vocab (t, 'instance')`)
    const insert = sqlite.prepare('insert into t (rowid, text) values (?, ?)')
    learner = {
      // in one transaction: the index writes its trigrams once, not once per row
      insert: sqlite.transaction((characters: readonly string[]) => characters.forEach((character, i) => insert.run(i + 1, `aa${character}b`))),
      terms: sqlite.prepare('select doc, count(*) as grams, min(case when "offset" = 0 then term end) as first from v group by doc'),
      clear: sqlite.prepare('delete from t'),
    }
  }
  const { insert, terms, clear } = learner
  insert(characters)
  for (const { doc, grams, first } of terms.all() as { doc: number; grams: number; first: string }[]) {
    const character = characters[doc - 1]
    if (character !== undefined) folds.set(character, grams === 1 ? '' : [...first].slice(2).join(''))
  }
  for (const character of characters) if (!folds.has(character)) folds.set(character, character)
  clear.run()
}

/** Printable ASCII, which the index folds as `toLowerCase` does. */
const ASCII = /^[ -~]*$/

/** A text as the index folds it. */
export function folded(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase()
  const characters = [...text]
  const unknown = [...new Set(characters.filter((character) => !folds.has(character)))]
  if (unknown.length > 0) learnFolds(unknown)
  return characters.map((character) => folds.get(character) ?? character).join('')
}

/** Past these, SQLite folds no character: its tables end in the Deseret block. */
const LAST_FOLDED = 0x1ffff

/** Every character outside ASCII that the index folds to something else, with its fold ('' when dropped). */
export function foldingTable(): Record<string, string> {
  const characters: string[] = []
  for (let code = 0x80; code <= LAST_FOLDED; code += 1) {
    if (code < 0xd800 || code > 0xdfff) characters.push(String.fromCodePoint(code))
  }
  const unknown = characters.filter((character) => !folds.has(character))
  if (unknown.length > 0) learnFolds(unknown)
  return Object.fromEntries(characters.flatMap((character) => (folds.get(character) === character ? [] : [[character, folds.get(character)!]])))
}
