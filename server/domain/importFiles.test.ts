/*
 * Runs whole files through `readImportFile` and compares the people and messages that come back.
 * The fixtures listed in `OWN` are checked for both, the shared vCard files for their messages
 * alone, and small inputs built in place cover single cases. `seen` flattens a person into a
 * tuple, so that a table row can state all that is expected of one. The later cases turn to
 * limits: characters at a cut, the cap on messages, random lines within a card, and large files
 * read without holding up other work.
 */
import fc from 'fast-check'
import iconv from 'iconv-lite'
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { CONTACT_NAME_MAX } from '../../contract/constants'
import { sharedFixtures } from '../testing/fixtures'
import { readImportFile, type ImportedPerson } from './importFiles'

const pad = (n: number) => String(n).padStart(2, '0')

/** A person in the terms of the tables below: name, addresses and numbers as read (with their description), birthday, notes. */
function seen(person: ImportedPerson): [string, string, string, string[]] {
  const mediums = person.mediums.map((m) => (m.description === '' ? m.identifier : `${m.identifier} (${m.description})`)).join(' ')
  const b = person.birthday
  // A missing year becomes "-", so month 7 and day 4 without a year give "--07-04", while no
  // birthday at all gives an empty string.
  const birthday = b === null ? '' : `${b.year === null ? '-' : b.year}-${pad(b.month)}-${pad(b.day)}`
  return [person.name, mediums, birthday, person.notes]
}

/**
 * Read as raw bytes, with no encoding named, because finding the encoding is part of what is
 * tested. The path is taken from this module, not from the working directory.
 */
const ownFixture = (file: string) => readFileSync(new URL(`../testing/fixtures/import/${file}`, import.meta.url))

/**
 * Expected results by file name, with people and warnings in the order they must come back.
 * Warnings stand here without the "file: " prefix, which the test adds. Rows count from the header
 * as row 1: Finn is the third record of thunderbird.csv, at index 2, so his warning says "row 4".
 */
const OWN: Record<string, { people: ReturnType<typeof seen>[]; warnings: string[] }> = {
  'google.csv': {
    people: [
      [
        'Dr. Ann Marie Smith',
        'ann@example.test (Home) ann.smith@example.test (Home) ann@acme.example (Work) 447700900123 (Mobile) 442079460018 (Work) 442079460019 (Home)',
        '1980-03-22',
        ['Met at the fair'],
      ],
      ['Bob Jones', 'bob@example.test (Other)', '--07-04', []],
    ],
    warnings: ['1 row has no name and was not imported.', 'these columns are not imported: "Nickname", "Organization Name", "Organization Title", "Labels", "Address 1 - Formatted".'],
  },
  'google-old.csv': {
    people: [
      ['Cleo Jones', 'cleo@example.test (Home) cleo.j@example.test (Home) 5550100 (Mobile) 5550101 (Home)', '1975-11-30', ['Plays chess']],
      // the whole name where its parts are empty
      ['Dev Team', 'dev@example.test (Work)', '', []],
    ],
    warnings: [],
  },
  'outlook-utf16.csv': {
    people: [
      ['Zoë Brontë', '5550102000 (Work) 5550104000 (Home Fax) 5550103000 (Mobile) zoe@example.test zb@example.test', '1982-01-17', ['Writes novels']],
      ['Βαγγέλης Παπαδόπουλος', '306944123456 (Car) vangelis@example.test', '', []],
    ],
    // what the client writes in every row for "nothing" (Normal, False, 0/0/00) is no warning
    warnings: ['this column is not imported: "Company".'],
  },
  'semicolon.csv': {
    people: [
      ['François Müller', 'francois@example.test 33612345678 (Mobile)', '1970-12-24', ['Likes cheese; wine']],
      ['José Peña', 'jose@example.test', '', []],
    ],
    warnings: [],
  },
  'thunderbird.csv': {
    people: [
      ['Dana Fox', 'dana@example.test dana.fox@example.test 5550200 (Work) 5550201 (Home) 5550202 (Fax) 5550203 (Pager) 5550204 (Mobile)', '1990-02-28', ['Neighbour']],
      ['Eli Stone', 'eli@example.test', '--12-05', []],
      ['Finn', '', '', []],
    ],
    warnings: ['row 4: the birth year, month and day (1991, 2, 30) are not a date; Finn was imported without it.', 'this column is not imported: "Work City".'],
  },
  'greek-1253.vcf': {
    people: [
      ['Βαγγέλης Παπαδόπουλος', '6944123456 (Mobile)', '', []],
      ['Άννα Νίκου', '2101234567 (Home)', '', ['Γειτόνισσα']],
    ],
    warnings: [],
  },
  'hebrew-1255.vcf': {
    people: [
      ['דוד כהן', '0521234567 (Mobile)', '', []],
      ['שרה לוי', 'sara@example.test', '', []],
    ],
    warnings: [],
  },
  'cyrillic-1251.vcf': {
    people: [
      ['Сергей Иванов', '79161234567 (Mobile)', '', []],
      ['Мария Смирнова', '74951234567 (Work)', '', []],
    ],
    warnings: [],
  },
  'charset-1251.vcf': {
    people: [
      ['Zoë Brontë', 'zoe@example.test', '', []],
      ['Пётр Чайковский', '74951112233', '', ['Композитор']],
    ],
    warnings: [],
  },
  'utf16be.vcf': { people: [['Łukasz Żółć', 'lukasz@example.test (Work)', '1985-05-15', []]], warnings: [] },
  'agent.vcf': {
    people: [
      ['Gail Boss', 'gail@example.test 5550300 (Work)', '', []],
      ['Ida Next', 'ida@example.test', '', []],
    ],
    warnings: ['this property is not imported: AGENT.'],
  },
  'raw-photo.vcf': {
    people: [
      ['Jo Photo', 'jo@example.test 5550400 (Mobile)', '', []],
      ['Kim After', '5550401', '', []],
    ],
    warnings: ['this property is not imported: PHOTO.'],
  },
  'bad-qp.vcf': {
    people: [
      ['Lena Müller', 'lena@example.test', '', ['50=ZZ off']],
      ['Max After', '5550500', '', ['dangling']],
    ],
    warnings: ['card 1: the NOTE value has a broken quoted-printable code ("=ZZ"), kept as written; Lena Müller was imported with the rest of the card.'],
  },
  'bad-bday.vcf': {
    people: [
      ['Nora Date', 'nora@example.test', '', []],
      ['Omar Date', '', '--02-29', []],
    ],
    warnings: ['card 1: the birthday "1980-02-30" is not a date; Nora Date was imported without it.', 'card 2: "not an address" is not an e-mail address; Omar Date was imported without it.'],
  },
}

describe('reading the files of other address books', () => {
  it('has an expectation for every file of its fixtures', () => {
    const folder = new URL('../testing/fixtures/import/', import.meta.url)
    // Compared in both directions: a fixture without an expectation fails, and so does an
    // expectation whose file is gone. Both lists are sorted because their own orders have nothing
    // to do with each other.
    expect(readdirSync(folder).filter((f) => /\.(csv|vcf)$/.test(f)).sort()).toEqual(Object.keys(OWN).sort())
  })

  it.each(Object.entries(OWN))('%s', async (file, { people, warnings }) => {
    const read = await readImportFile(file, ownFixture(file))
    expect(read.people.map(seen)).toEqual(people)
    expect(read.errors).toEqual(warnings.map((w) => `${file}: ${w}`))
  })
})

/**
 * The order counts: first the value that was lost, then the cards without a name, then the
 * properties that are not imported.
 */
const ANDROID = [
  'card 5: "ÑÑÑÑÑÑÑÑÑÑÑÑÑÑ" is not an e-mail address; Ñ Ñ Ñ Ñ was imported without it.',
  '2 cards have no name and were not imported.',
  'these properties are not imported: CATEGORIES, ORG, URL, PHOTO.',
]
// What each shared file holds that is not imported (their people are checked through the service's import).
const SHARED: Record<string, string[]> = {
  'John_Doe_ANDROID.vcf': ANDROID,
  'John_Doe_BLACK_BERRY.vcf': ['these properties are not imported: ORG, PHOTO.'],
  'John_Doe_EVOLUTION.vcf': [
    'these properties are not imported: X-COUCHDB-APPLICATION-ANNOTATIONS, X-AIM, URL, X-EVOLUTION-FILE-AS, NICKNAME, X-EVOLUTION-SPOUSE, ORG, TITLE, X-EVOLUTION-MANAGER, X-EVOLUTION-ASSISTANT, CATEGORIES, ADR, X-EVOLUTION-ANNIVERSARY.',
  ],
  'John_Doe_GMAIL.vcf': ['these properties are not imported: X-PHONETIC-FIRST-NAME, X-PHONETIC-LAST-NAME, ADR, ORG, TITLE, URL, X-ABDATE, X-ABRELATEDNAMES.'],
  'John_Doe_IPHONE.vcf': ['these properties are not imported: NICKNAME, ORG, TITLE, ADR, URL, PHOTO.'],
  'John_Doe_LOTUS_NOTES.vcf': ['these properties are not imported: NICKNAME, ORG, TITLE, ADR, URL, PHOTO, GEO, TZ, LABEL, ROLE, X-LONG-STRING.'],
  'John_Doe_MAC_ADDRESS_BOOK.vcf': ['these properties are not imported: NICKNAME, X-PHONETIC-FIRST-NAME, X-PHONETIC-LAST-NAME, ORG, TITLE, ADR, URL, PHOTO, X-ABRELATEDNAMES.'],
  'John_Doe_MS_OUTLOOK.vcf': ['these properties are not imported: NICKNAME, ORG, TITLE, ADR, LABEL, URL, ROLE, X-MS-ANNIVERSARY, X-MS-IMADDRESS, PHOTO, X-MS-MANAGER, X-MS-ASSISTANT.'],
  'fullcontact.vcf': [expect.stringMatching(/^fullcontact\.vcf: these properties are not imported: PHOTO, ORG, TITLE, GENDER, .* and 10 others\.$/) as unknown as string],
  'gmail-list.vcf': [],
  'gmail-single.vcf': ['these properties are not imported: NICKNAME, X-PHONETIC-FIRST-NAME, X-PHONETIC-LAST-NAME, X-ICQ, ADR, ORG, TITLE, URL, X-ABDATE, X-ABRELATEDNAMES.'],
  'gmail-single2.vcf': [
    'these properties are not imported: NICKNAME, X-PHONETIC-FIRST-NAME, X-PHONETIC-LAST-NAME, X-GTALK, X-AIM, X-YAHOO, X-SKYPE, X-QQ, X-MSN, X-ICQ, X-JABBER, ADR, ORG, TITLE, URL, X-ABDATE, X-ABRELATEDNAMES.',
  ],
  'issue114.vcf': ['these properties are not imported: ORG, ADR.'],
  // its numbers are the names of Outlook's fields, as the file was made
  'outlook-2003.vcf': [
    ...['BusinessPhone', 'HomePhone', 'MobilePhone', 'BusinessFaxPhone'].map((n) => `card 1: "${n}" is not a phone number; John Doe III was imported without it.`),
    'these properties are not imported: NICKNAME, ORG, TITLE, ADR, LABEL, URL, ROLE, KEY, FBURL.',
  ],
  'outlook-2007.vcf': [
    'these properties are not imported: NICKNAME, ORG, TITLE, ADR, LABEL, URL, ROLE, X-MS-ANNIVERSARY, KEY, X-MS-IMADDRESS, PHOTO, X-MS-MANAGER, X-MS-ASSISTANT, X-MS-SPOUSE, FBURL.',
  ],
  'rfc2426-example.vcf': ['these properties are not imported: ORG, ADR, URL.'],
  'rfc6350-example.vcf': ['these properties are not imported: ANNIVERSARY, GENDER, LANG, ORG, ADR, GEO, KEY, TZ, URL.'],
  'thunderbird-MoreFunctionsForAddressBook-extension.vcf': ['these properties are not imported: ORG, NICKNAME, ADR, URL, TITLE, CATEGORIES, X-SPOUSE, X-ANNIVERSARY, PHOTO.'],
}

describe('what the shared real-world vCard files hold that is not imported', () => {
  // A function, so that the folder is looked up when a test runs and not while the tests are being
  // collected.
  const folder = () => sharedFixtures('import', 'vcard')

  it('has an expectation for every card file of the folder', () => {
    expect(readdirSync(folder()).filter((f) => f.endsWith('.vcf')).sort()).toEqual(Object.keys(SHARED).sort())
  })

  it.each(Object.entries(SHARED))('%s', async (file, warnings) => {
    // Plain strings get the file's name in front. The entry for fullcontact.vcf is a matcher
    // behind a cast to string, with the name already in its pattern; putting it into a template
    // would turn it into text that matches nothing.
    expect((await readImportFile(file, readFileSync(`${folder()}/${file}`))).errors).toEqual(warnings.map((w) => (typeof w === 'string' ? `${file}: ${w}` : w)))
  })
})

describe('reading files in detail', () => {
  // Each row gives a title, a file name, the bytes and the people expected. In the UTF-16 row
  // without a BOM every character lies below U+0100, so the second byte of each pair is zero and
  // the first is not, which is how little-endian is recognised. The date 22.03.1980 is read day
  // first and becomes 1980-03-22.
  it.each<[string, string, Buffer, ReturnType<typeof seen>[]]>([
    ['a tab-separated CSV', 'people.tsv', Buffer.from('First Name\tLast Name\tE-mail Address\r\nAnn\tSmith\tann@example.test\r\n'), [['Ann Smith', 'ann@example.test', '', []]]],
    ['a CSV in UTF-16 without a BOM', 'people.csv', iconv.encode('First Name,Last Name\r\nZoë,Brontë\r\n', 'utf-16le'), [['Zoë Brontë', '', '', []]]],
    ['a vCard in UTF-16 with a BOM', 'ann.vcf', Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Zoë\r\nEND:VCARD\r\n', 'utf-16le')]), [['Zoë', '', '', []]]],
    [
      'a stray control character in a cell, and a vertical tab for a line break in a note',
      'people.csv',
      Buffer.from('First Name,Notes,Birthday\r\nAnn\x01,"one\vtwo",22.03.1980\r\n'),
      [['Ann', '', '1980-03-22', ['one\ntwo']]],
    ],
    ['a structured name of fewer parts than five', 'n.vcf', Buffer.from('BEGIN:VCARD\r\nVERSION:3.0\r\nN:Smith;Ann\r\nEND:VCARD\r\n'), [['Ann Smith', '', '', []]]],
  ])('%s', async (_, file, bytes, people) => {
    const read = await readImportFile(file, bytes)
    expect(read.people.map(seen)).toEqual(people)
    // The stray control character is dropped and the vertical tab replaced without a warning, as
    // no value is lost.
    expect(read.errors).toEqual([])
  })

  it('keeps a character whole where the parser is given the next piece of a big CSV', async () => {
    const head = 'First Name,Company\r\nAnn,'
    // the emoji's two halves stand on both sides of the 65,536th character
    const text = `${head}${'a'.repeat(65536 - head.length - 3)}\r\n😀Bob,\r\n`
    // The filler brings the text to 65,533 characters and the line break to 65,535, so the emoji's
    // first half would be the last character of the first piece. `csvRows` then ends that piece
    // one character earlier. Were the halves written apart, each would be encoded alone and Bob's
    // name would be damaged.
    expect((await readImportFile('big.csv', Buffer.from(text))).people.map((p) => p.name)).toEqual(['Ann', '😀Bob'])
  })

  it.each<[string, (name: string) => Buffer]>([
    ['vCard', (name) => Buffer.from(`BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\nEND:VCARD\r\n`)],
    ['CSV', (name) => Buffer.from(`First Name\r\n${name}\r\n`)],
  ])('cuts a long name of a %s between characters, never inside an emoji', async (_, file) => {
    const name = `${'a'.repeat(CONTACT_NAME_MAX - 1)}😀 and more`
    // The emoji takes two UTF-16 units, and the limit falls between them. It is dropped whole,
    // which leaves the name one short of the maximum. The file name "long" has no extension, so
    // the content alone tells a vCard from a CSV file.
    const [person] = (await readImportFile('long', file(name))).people
    expect(person!.name).toBe('a'.repeat(CONTACT_NAME_MAX - 1))
  })

  it('says how many more values were lost past the first hundred, instead of each', async () => {
    const rows = Array.from({ length: 150 }, (_, i) => `P${i},not a date`)
    const read = await readImportFile('many.csv', Buffer.from(['First Name,Birthday', ...rows].join('\r\n')))
    expect(read.people).toHaveLength(150)
    // A hundred single messages and one that sums up the other 50. A bad birthday costs the value
    // and not the person, so all 150 people are still there.
    expect(read.errors).toHaveLength(101)
    expect(read.errors.at(-1)).toBe('many.csv: 50 more values could not be read, as above.')
  })

  it('loses no card to what another line of it holds', async () => {
    // A random FN or N may follow "FN:Anchor" in the card, and the first name must still win.
    const names = ['FN', 'N', 'TEL', 'EMAIL', 'BDAY', 'NOTE', 'X-OWN', 'AGENT', 'PHOTO', 'UID', 'VERSION']
    const params = [';CHARSET=WINDOWS-1251', ';CHARSET=NONE', ';ENCODING=QUOTED-PRINTABLE', ';TYPE=CELL', ';VALUE=uri', ';"a:b"']
    const line = fc
      .tuple(fc.constantFrom(...names), fc.array(fc.constantFrom(...params), { maxLength: 3 }), fc.string({ maxLength: 20 }))
      .map(([name, ps, value]) => `${name}${ps.join('')}:${value}`)
    // The assertion has to be awaited: the property is asynchronous, and a failure would otherwise
    // come after the test had ended.
    await fc.assert(
      fc.asyncProperty(fc.array(line, { maxLength: 12 }), fc.constantFrom('\r\n', '\n'), async (lines, newline) => {
        // The second card shows whether a line swallowed what follows it. A quoted-printable value
        // ending in "=", for instance, asks to be continued on the next line, which may be
        // END:VCARD.
        const text = ['BEGIN:VCARD', 'VERSION:2.1', 'FN:Anchor', ...lines, 'END:VCARD', 'BEGIN:VCARD', 'FN:Second', 'END:VCARD'].join(newline)
        expect((await readImportFile('f.vcf', Buffer.from(text))).people.map((p) => p.name)).toEqual(['Anchor', 'Second'])
      }),
      { numRuns: 2000 },
    )
  })

  it.each<[string, string, (i: number) => string]>([
    ['140,000 one-line cards of a 5 MB file', 'many.vcf', (i) => `BEGIN:VCARD\r\nFN:P${i}\r\nEND:VCARD\r\n`],
    ['140,000 rows of a CSV file', 'many.csv', (i) => `${i === 0 ? 'First Name\r\n' : ''}P${i}\r\n`],
  ])('reads %s, in turns between which other work runs', async (_, file, entry) => {
    const text = Array.from({ length: 140_000 }, (_, i) => entry(i)).join('')
    let reading = true
    let otherTurns = 0
    // Stands for the other work of the service: it queues itself again after each run, so it
    // counts the turns of the event loop that come while the file is read.
    const other = () => {
      if (!reading) return
      otherTurns++
      setImmediate(other)
    }
    setImmediate(other)
    const read = await readImportFile(file, Buffer.from(text))
    // Ends the chain of callbacks, which would otherwise queue itself for ever.
    reading = false
    expect(read.people).toHaveLength(140_000)
    expect(read.people.at(-1)!.name).toBe('P139999')
    expect(read.errors).toEqual([])
    // Awaiting promises that are already settled does not let a `setImmediate` callback run, so
    // the count rises only if the reader really gives way to the event loop, and more than once.
    expect(otherTurns).toBeGreaterThan(1)
  })
})
