import type { FastifyInstance } from 'fastify'
import { readdirSync, readFileSync } from 'node:fs'
import { z } from 'zod'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMPORT_BYTES_MAX } from '../../contract/constants'
import { activityLogEntrySchema, contactSchema, importAnswerSchema, importUndoAnswerSchema, pagedListSchema, type Contact } from '../../contract/records'
import { refusalSchema } from '../../contract/refusals'
import { nowText } from '../db'
import { bodyOf, testApp, testUser, type TestUser } from '../testing/app'
import { readImportFile } from '../domain/importFiles'
import { sharedFixtures } from '../testing/fixtures'
import { NO_FILES, NOT_FILES, TOO_MANY_BYTES } from './contactImport'

let app: FastifyInstance

beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => {
  await app.close()
})

type Upload = [name: string, content: string | Buffer]

function multipart(files: Upload[], field = (index: number) => `file${index}`) {
  const boundary = 'relvane-test-boundary'
  const parts = files.flatMap(([name, content], index) => [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field(index)}"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    Buffer.isBuffer(content) ? content : Buffer.from(content),
    Buffer.from('\r\n'),
  ])
  return { payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

async function upload(user: TestUser, files: Upload[], field?: (index: number) => string) {
  const { payload, type } = multipart(files, field)
  const response = await app.inject({ method: 'POST', url: '/api/contacts/import_files', headers: { ...user.headers, 'content-type': type }, payload })
  return { status: response.statusCode, headers: response.headers, body: bodyOf(response, z.union([importAnswerSchema, refusalSchema])) }
}

async function imported(user: TestUser, files: Upload[]) {
  const answer = await upload(user, files)
  expect(answer.status).toBe(200)
  return importAnswerSchema.parse(answer.body)
}

async function call<S extends z.ZodType>(user: TestUser, method: 'GET' | 'POST' | 'PATCH', url: string, schema: S, payload?: Record<string, unknown>) {
  const response = await app.inject({ method, url, headers: user.headers, ...(payload ? { payload } : {}) })
  return { status: response.statusCode, body: bodyOf(response, schema) }
}

const record = async (user: TestUser, id: number): Promise<Contact> => (await call(user, 'GET', `/api/contacts/${id}`, contactSchema)).body

const start = (note: string) => note.slice(0, 24)

/** What a contact holds, in the terms the table below uses. */
function held(contact: Contact) {
  const of = (type: string) =>
    contact.contact_mediums
      .filter((m) => m.account_type === type)
      .map((m) => m.identifier)
      .sort()
      .join(' ')
  return {
    name: contact.name,
    emails: of('email'),
    phones: of('phone'),
    birthday: contact.birthday_display,
    notes: contact.contact_notes.map((n) => start(n.details)),
  }
}

// The people of each shared file: name, addresses, numbers (digits, sorted), birthday, the notes' first characters.
const FIXTURES: Record<string, [string, string, string, string, string[]][]> = {
  'John_Doe_ANDROID.vcf': [
    // Three cards that share numbers are one person, named by the first: the second card's
    // 3456789 is the end of the first's 123456789 (the same line, as numbers are compared), and
    // the third's 123456 is the second's. The second card's two notes are the same note.
    ['Ñ Ñ Ñ Ñ Ñ', 'bob@company.com', '123456 123456789 234567 45678901', '', ['Ñ Ñ Ñ Ñ Ñ Ñ Ñ ÑÑ Ñ Ñ Ñ Ñ']],
    ['ÑÑÑÑ', 'henry@company.com', '55556666', '', []],
  ],
  'John_Doe_BLACK_BERRY.vcf': [['John Doe', '', '96123456789', '', []]],
  'John_Doe_EVOLUTION.vcf': [['Mr. John Richter, James Doe Sr.', 'john.doe@ibm.com', '9055551234 9056661234', 'March 22, 1980', ['THIS SOFTWARE IS PROVIDED']]],
  'John_Doe_GMAIL.vcf': [['Mr. John Richter, James Doe Sr.', 'john.doe@ibm.com', '9055551234 9056661234', 'March 22, 1980', ['THIS SOFTWARE IS PROVIDED']]],
  'John_Doe_IPHONE.vcf': [
    ['Mr. John Richter James Doe Sr.', 'john.doe@ibm.com', '9051111234 9052221234 9055551234 9056661234 9057771234 9058881234 9059991234', 'June 6, 2012', []],
  ],
  'John_Doe_LOTUS_NOTES.vcf': [['Mr. Doe John I Johny', 'billy_bob@gmail.com john.doe@ibm.com', '0012125557777 121220434456', 'May 21, 1980', ['THIS SOFTWARE IS PROVIDED']]],
  'John_Doe_MAC_ADDRESS_BOOK.vcf': [
    ['Mr. John Richter,James Doe Sr.', 'john.doe@ibm.com', '9051111234 9052221234 9055551234 9056661234 9057771234 9058881234 9059991234', 'June 6, 2012', ['THIS SOFTWARE IS PROVIDED']],
  ],
  'John_Doe_MS_OUTLOOK.vcf': [['Mr. John Richter James Doe Sr.', 'john.doe@ibm.cm', '9055551234 9056661234', 'March 22, 1980', ["THIS SOFTWARE IS PROVIDED"]]],
  'fullcontact.vcf': [
    [
      'Prefix FirstName MiddleName LastName Suffix',
      'custom@example.com home@example.com other@example.com school@example.com work@example.com',
      '5555551111 5555551112 5555551113 5555551114 5555551115 5555551116 5555551117 5555551118 5555551119',
      'August 1, 2016',
      ['Notes line 1\nNotes line 2'],
    ],
  ],
  'gmail-list.vcf': [
    ['Arnold Smith', 'asmithk@gmail.com', '', '', []],
    ['Chris Beatle', 'chrisy55d@yahoo.com', '', '', []],
    ['Doug White', 'dwhite@gmail.com', '', '', []],
  ],
  'gmail-single.vcf': [['Greg Dartmouth', 'gdartmouth@hotmail.com', '5555551111 5555552222', 'September 10, 1960', ["This is GMail's note fiel"]]],
  'gmail-single2.vcf': [
    [
      'VCard Test',
      'customcategory@example.com email@example.com homeemail@example.com otheremail@example.com workemail@example.com',
      '5555551111 5555551112 5555551113 5555551114 5555551115 5555551116 5555551117 5555551118 5555551119 5555551120 5555551121',
      'June 23, 1912',
      ['note line 1\nnote line 2\nCu'],
    ],
  ],
  'issue114.vcf': [['Dummy, Dummy', 'dummy.dummy@dummy.com', '49123456789 49987654321', '', []]],
  'outlook-2003.vcf': [['John Doe III', 'jdoe@hotmail.com', '', 'March 21, 1980', ['This is the note field!!']]],
  'outlook-2007.vcf': [['Mr. Michael Angstadt Jr.', 'mike.angstadt@gmail.com', '1115551111 1115552222 1115553333 1115554444', 'March 10, 1922', ['This is the NOTE field\t\nI']]],
  'rfc2426-example.vcf': [
    ['Frank Dawson', 'fdawson@earthlink.net frank_dawson@lotus.com', '19196769515 19196769564', '', []],
    ['Tim Howes', 'howes@netscape.com', '14155284164 14159373419', '', []],
  ],
  'rfc6350-example.vcf': [['Simon Perreault', 'simon.perreault@viagenie.ca', '14182626501 14186569254', 'February 3', []]],
  'thunderbird-MoreFunctionsForAddressBook-extension.vcf': [
    [
      'John Doe',
      'additional-email1@company.com additional-email2@company.com additional-email3@company.com additional-email@company.com doe.john@hotmail.com',
      '5555551111 5555552222 5555553333 5555554444 5555555555',
      'September 21, 1970',
      ['This is the notes field.'],
    ],
  ],
}

describe('importing the shared real-world vCard files', () => {
  // read in each test, so that without the shared folder only these fail, and say why
  const folder = () => sharedFixtures('import', 'vcard')

  it('has an expectation for every card file of the folder', () => {
    expect(readdirSync(folder()).filter((f) => f.endsWith('.vcf')).sort()).toEqual(Object.keys(FIXTURES).sort())
  })

  it.each(Object.entries(FIXTURES))('%s', async (file, people) => {
    const user = await testUser(app)
    const answer = await imported(user, [[file, readFileSync(`${folder()}/${file}`)]])
    expect(answer.contacts_created).toBe(people.length)
    const contacts = await Promise.all(answer.contacts_imported.map((c) => record(user, c.id)))
    expect(contacts.map(held)).toEqual(people.map(([name, emails, phones, birthday, notes]) => ({ name, emails, phones, birthday, notes: notes.map(start) })))
    // what the file holds that was not imported is answered as the reader says it (its own tests say what that is)
    const warnings = (await readImportFile(file, readFileSync(`${folder()}/${file}`))).errors
    expect(answer.errors).toEqual(warnings.length > 0 ? { non_field_errors: warnings } : {})
  })
})

const CARD = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ann Smith\r\nEMAIL:ann@example.test\r\nEND:VCARD\r\n'

describe('files that cannot be read', () => {
  it.each<[string, Upload, string]>([
    ['an empty file', ['empty.vcf', ''], 'empty.vcf: the file is empty.'],
    ['a binary file', ['photo.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])], 'photo.jpg: this file is neither a vCard nor a CSV file.'],
    ['plain text', ['notes.txt', 'Call Ann about the party'], 'notes.txt: this file is neither a vCard nor a CSV file.'],
    ['a truncated card', ['cut.vcf', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Cut Off\r\nTEL:555 1234'], 'cut.vcf: 1 card is incomplete or unreadable and was not imported.'],
    ['a CSV without a name column', ['people.csv', 'Company,E-mail Address\r\nAcme,ann@example.test\r\n'], 'people.csv: a CSV file needs a header row with a "First Name" column.'],
  ])('%s is named in the errors while the other file imports', async (_, broken, message) => {
    const user = await testUser(app)
    const answer = await imported(user, [broken, ['ann.vcf', CARD]])
    expect(answer.errors).toEqual({ non_field_errors: [message] })
    expect(answer.contacts_imported.map((c) => c.name)).toEqual(['Ann Smith'])
  })

  it('imports nothing and answers the errors when no file can be read', async () => {
    const user = await testUser(app)
    const answer = await imported(user, [['empty.csv', '']])
    expect(answer).toEqual({ contacts_imported: [], contacts_created: 0, contacts_updated: 0, contacts_unchanged: 0, errors: { non_field_errors: ['empty.csv: the file is empty.'] }, import_id: null })
  })

  it.each<[string, number, number, object]>([
    ['exactly 20 MiB is taken', IMPORT_BYTES_MAX, 200, {}],
    ['one byte more is refused', IMPORT_BYTES_MAX + 1, 400, { non_field_errors: [TOO_MANY_BYTES] }],
  ])('files of %s', async (_, total, status, errors) => {
    const user = await testUser(app)
    // a card, then a note line that makes up the size across two files
    const filler = (size: number) => Buffer.alloc(size, 'a')
    const head = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Big Note\r\nNOTE:'
    const tail = '\r\nEND:VCARD\r\n'
    const first = Buffer.concat([Buffer.from(head), filler(IMPORT_BYTES_MAX / 2 - head.length - tail.length), Buffer.from(tail)])
    const second = Buffer.concat([Buffer.from('First Name,Notes\r\nAnn,'), filler(total - first.length - 'First Name,Notes\r\nAnn,'.length)])
    const answer = await upload(user, [['big.vcf', first], ['big.csv', second]])
    expect(answer.status).toBe(status)
    if (status === 200) expect(importAnswerSchema.parse(answer.body)).toMatchObject({ contacts_created: 2, errors })
    else {
      expect(answer.body).toMatchObject(errors)
      expect(answer.headers.connection).toBe('close')
    }
  })

  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'file0=BEGIN%3AVCARD'],
    ['multipart without its boundary', 'multipart/form-data', 'BEGIN:VCARD'],
    ['multipart cut short', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="file0"; filename="a.vcf"\r\n\r\nBEGIN:VC'],
  ])('refuses %s with a message', async (_, type, payload) => {
    const user = await testUser(app)
    const response = await app.inject({ method: 'POST', url: '/api/contacts/import_files', headers: { ...user.headers, 'content-type': type }, payload })
    expect({ status: response.statusCode, body: bodyOf(response, refusalSchema) }).toMatchObject({ status: 400, body: { files: [NOT_FILES] } })
  })

  it('refuses a body without files, or whose files are not named file0, file1, ...', async () => {
    const user = await testUser(app)
    for (const files of [[], [['ann.vcf', CARD]]] as Upload[][]) {
      const answer = await upload(user, files, () => 'upload')
      expect(answer).toMatchObject({ status: 400, body: { files: [NO_FILES] } })
    }
  })
})

describe('CSV files', () => {
  it('reads a BOM, quoted line breaks, headers in any case and spacing, birthdays and levels', async () => {
    const user = await testUser(app)
    const csv = [
      '\uFEFF first name , LAST NAME,E-mail  Address,Mobile Phone,Birthday,Notes,Level,Company',
      'Ann,Smith,Ann@Example.test,+49 170 1234567,03/22/1980,"Met at the fair,\r\nlikes tea",4,Acme',
      'Bob,,,,0/0/00,,0,',
      'Cleo,Jones,,,02/30/1990,,7,',
      ',,nobody@example.test,,,,,',
    ].join('\r\n')
    const answer = await imported(user, [['outlook.csv', csv]])
    const contacts = await Promise.all(answer.contacts_imported.map((c) => record(user, c.id)))
    expect(contacts.map((c) => ({ ...held(c), level: c.level }))).toEqual([
      { name: 'Ann Smith', emails: 'ann@example.test', phones: '491701234567', birthday: 'March 22, 1980', notes: [start('Met at the fair,\nlikes tea')], level: 5 },
      { name: 'Bob', emails: '', phones: '', birthday: '', notes: [], level: 1 },
      { name: 'Cleo Jones', emails: '', phones: '', birthday: '', notes: [], level: 2 },
    ])
    expect(answer.errors).toEqual({
      non_field_errors: [
        'outlook.csv: row 4: the birthday is not a date in mm/dd/yyyy format; Cleo Jones was imported without it.',
        'outlook.csv: row 4: the level must be 0, 1, 2, 3 or 4; Cleo Jones was imported on the usual level.',
        'outlook.csv: 1 row has no name and was not imported.',
        'outlook.csv: this column is not imported: "Company".',
      ],
    })
  })
})

async function contactOf(user: TestUser, name: string, birthday: { month: number; day: number } | null = null) {
  const row = await app.db
    .insertInto('contacts')
    .values({ user_id: user.id, name, level_id: 4, created: nowText(), birthday_month: birthday?.month ?? null, birthday_day: birthday?.day ?? null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function mediumOf(user: TestUser, contactId: number, accountType: 'email' | 'phone', identifier: string) {
  await app.db
    .insertInto('contact_mediums')
    .values({ user_id: user.id, contact_id: contactId, account_type: accountType, identifier, identifier_human_readable: identifier, created: nowText() })
    .execute()
}

const logOf = async (user: TestUser, contactId: number) =>
  (await call(user, 'GET', `/api/activity_logs/?contact=${contactId}`, pagedListSchema(activityLogEntrySchema))).body.results.map((e) => e.activity)

describe('charsets', () => {
  it.each<[string, Buffer]>([
    ['UTF-8', Buffer.from('First Name,Last Name\r\nZoë,Brontë\r\n')],
    ['the Windows code page older programs write', Buffer.from('First Name,Last Name\r\nZo\xeb,Bront\xeb\r\n', 'latin1')],
  ])('reads a CSV in %s', async (_, bytes) => {
    const user = await testUser(app)
    expect((await imported(user, [['people.csv', bytes]])).contacts_imported.map((c) => c.name)).toEqual(['Zoë Brontë'])
  })
})

describe('what an import wrote, in lists and searches', () => {
  it('shows in a list and a search read before it, by name, address and number', async () => {
    const user = await testUser(app)
    const known = await contactOf(user, 'Known Person')
    await mediumOf(user, known, 'email', 'known@example.test')
    const page = pagedListSchema(contactSchema)
    const search = async (text: string) =>
      (await call(user, 'GET', `/api/contacts?level=2&level=3&level=4&level=5&search=${encodeURIComponent(text)}`, page)).body.results.map((c) => c.name)
    expect((await call(user, 'GET', '/api/contacts?level=2&level=3&level=4&level=5', page)).body.count).toBe(1)
    expect(await search('0101')).toEqual([])
    const cards = [
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Fresh Face\r\nEMAIL:fresh@example.test\r\nTEL:+1 555 0101 777\r\nEND:VCARD',
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Known Again\r\nEMAIL:known@example.test\r\nTEL:555 0101 888\r\nEND:VCARD',
    ].join('\r\n')
    await imported(user, [['two.vcf', cards]])
    expect((await call(user, 'GET', '/api/contacts?level=2&level=3&level=4&level=5', page)).body.count).toBe(2)
    expect(await search('Fresh')).toEqual(['Fresh Face'])
    expect(await search('fresh@example')).toEqual(['Fresh Face'])
    expect((await search('0101')).sort()).toEqual(['Fresh Face', 'Known Person'])
  })
})

describe('a person the user already has', () => {
  it('is found by address or number and gains only what it lacks', async () => {
    const user = await testUser(app)
    const ann = await contactOf(user, 'Ann Known', { month: 1, day: 5 })
    await mediumOf(user, ann, 'email', 'ann@example.test')
    await mediumOf(user, ann, 'email', 'ann@home.test')
    const bob = await contactOf(user, 'Bob Known')
    await mediumOf(user, bob, 'phone', '491701234567')
    await mediumOf(user, bob, 'email', 'bob@work.test')
    const cards = [
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ann Renamed\r\nEMAIL:ANN@example.test\r\nTEL:555 0101 999\r\nBDAY:1980-03-22\r\nNOTE:from the phone\r\nEND:VCARD',
      // Bob's by his number however it is written and his work address; the other address is
      // Ann's, so it is not given to Bob
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Bob Renamed\r\nTEL:0170 1234567\r\nEMAIL:ann@home.test\r\nEMAIL:bob@work.test\r\nEMAIL:bob@example.test\r\nBDAY:1975-07-01\r\nEND:VCARD',
    ].join('\r\n')
    const answer = await imported(user, [['known.vcf', cards]])
    expect(answer).toMatchObject({ contacts_created: 0, contacts_updated: 2 })
    expect(answer.contacts_imported).toEqual([
      { id: ann, name: 'Ann Known', created: false },
      { id: bob, name: 'Bob Known', created: false },
    ])
    expect(held(await record(user, ann))).toEqual({ name: 'Ann Known', emails: 'ann@example.test ann@home.test', phones: '5550101999', birthday: 'January 5', notes: ['from the phone'] })
    expect(held(await record(user, bob))).toEqual({ name: 'Bob Known', emails: 'bob@example.test bob@work.test', phones: '491701234567', birthday: 'July 1, 1975', notes: [] })
    expect((await logOf(user, bob)).sort()).toEqual(['created_contact_birthday', 'created_contact_email_address'])
    // the same file again adds nothing
    const again = await imported(user, [['known.vcf', cards]])
    expect(again).toMatchObject({ contacts_imported: [], contacts_created: 0, contacts_updated: 0, contacts_unchanged: 2, import_id: null })
  })
})

const vcard = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n')

describe('a file imported again', () => {
  it.each<[string, Upload, number]>([
    ['vCards without address or number, by name and birthday', ['bday.vcf', [vcard('FN:Cleo Birthday', 'BDAY:1980-03-22'), vcard('FN:Cleo Birthday', 'BDAY:1990-01-01')].join('\r\n')], 2],
    ['CSV rows of names alone, by name', ['names.csv', 'First Name,Last Name\r\nDan,Only\r\nEve,Only\r\n'], 2],
    ['CSV rows of names and birthdays, by both', ['birthdays.csv', 'First Name,Birthday,Notes\r\nFay,03/04/1970,a note\r\nGus,05/06/1971,\r\n'], 2],
    ['cards with addresses and numbers, by those', ['mediums.vcf', [vcard('FN:Hal Mail', 'EMAIL:hal@example.test'), vcard('FN:Ida Phone', 'TEL:+1 555 0100 200')].join('\r\n')], 2],
  ])('changes nothing: %s', async (_, file, people) => {
    const user = await testUser(app)
    expect(await imported(user, [file])).toMatchObject({ contacts_created: people, contacts_updated: 0, contacts_unchanged: 0 })
    const again = await imported(user, [file])
    expect(again).toEqual({ contacts_imported: [], contacts_created: 0, contacts_updated: 0, contacts_unchanged: people, errors: {}, import_id: null })
    const count = await app.db.selectFrom('contacts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(people)
  })

  it('tells apart people of the same name by their birthdays', async () => {
    const user = await testUser(app)
    const first = await imported(user, [['one.vcf', vcard('FN:Same Name', 'BDAY:1980-01-01')]])
    const again = await imported(user, [['two.vcf', [vcard('FN:Same Name', 'BDAY:1980-01-01', 'NOTE:new note'), vcard('FN:same  name', 'BDAY:1990-01-01')].join('\r\n')]])
    expect(again).toMatchObject({ contacts_created: 1, contacts_updated: 1, contacts_unchanged: 0 })
    expect(again.contacts_imported).toEqual([expect.objectContaining({ name: 'same  name', created: true }), { id: first.contacts_imported[0]!.id, name: 'Same Name', created: false }])
  })
})

describe('cards of one file that share an address or a number', () => {
  it('are one person with the details of all of them', async () => {
    const user = await testUser(app)
    const cards = [
      vcard('FN:Jo Work', 'EMAIL:jo@example.test', 'TEL:+1 555 0100 300'),
      vcard('FN:Ann Other', 'EMAIL:ann@example.test'),
      vcard('FN:Jo Home', 'EMAIL:JO@example.test', 'EMAIL:jo@home.test', 'NOTE:from home', 'BDAY:1985-05-05'),
      vcard('FN:Jo Phone', 'TEL:(555) 0100 300', 'EMAIL:jo@phone.test'),
    ].join('\r\n')
    const answer = await imported(user, [['jo.vcf', cards]])
    expect(answer).toMatchObject({ contacts_created: 2, contacts_updated: 0 })
    const [jo, ann] = await Promise.all(answer.contacts_imported.map((c) => record(user, c.id)))
    expect(held(jo!)).toEqual({ name: 'Jo Work', emails: 'jo@example.test jo@home.test jo@phone.test', phones: '15550100300', birthday: 'May 5, 1985', notes: ['from home'] })
    expect(held(ann!)).toMatchObject({ name: 'Ann Other', emails: 'ann@example.test' })
  })
})

describe("the account's contact limit", () => {
  let small: FastifyInstance
  beforeAll(async () => {
    small = await testApp({}, { accountContacts: 3 })
  })
  afterAll(async () => {
    await small.close()
  })

  const names = (...people: string[]) => `First Name\r\n${people.join('\r\n')}\r\n`
  const post = async (user: TestUser, files: Upload[]) => {
    const { payload, type } = multipart(files)
    const response = await small.inject({ method: 'POST', url: '/api/contacts/import_files', headers: { ...user.headers, 'content-type': type }, payload })
    return { status: response.statusCode, body: bodyOf(response, z.union([importAnswerSchema, refusalSchema])) }
  }
  const held = async (user: TestUser) => (await small.db.selectFrom('contacts').select('name').where('user_id', '=', user.id).orderBy('id').execute()).map((c) => c.name)

  it('refuses an import that would pass it, whole, saying how many would fit', async () => {
    const user = await testUser(small)
    expect(await post(user, [['one.csv', names('Ann')]])).toMatchObject({ status: 200, body: { contacts_created: 1 } })
    expect(await post(user, [['three.csv', names('Bob', 'Cid', 'Dee')]])).toMatchObject({
      status: 400,
      body: { non_field_errors: ['These files would add 3 new contacts to the 1 of this account, which may hold at most 3 contacts: only 2 more fit. Nothing was imported.'] },
    })
    expect(await held(user)).toEqual(['Ann'])
    // people it already holds do not count, and it may be filled to the limit
    expect(await post(user, [['two.csv', names('Ann', 'Bob', 'Cid')]])).toMatchObject({ status: 200, body: { contacts_created: 2, contacts_unchanged: 1 } })
    expect(await post(user, [['one.csv', names('Dee')]])).toMatchObject({ status: 400, body: { non_field_errors: [expect.stringContaining('no more fit')] } })
    expect(await held(user)).toEqual(['Ann', 'Bob', 'Cid'])
  })

  it('answers a refusal, not a failure, for 140,000 one-line cards', async () => {
    const user = await testUser(small)
    const cards = Array.from({ length: 140_000 }, (_, i) => `BEGIN:VCARD\r\nFN:P${i}\r\nEND:VCARD\r\n`).join('')
    const answer = await post(user, [['many.vcf', cards]])
    expect(answer).toMatchObject({ status: 400, body: { non_field_errors: [expect.stringContaining('140,000 new contacts')] } })
  })
})

describe('a large import', () => {
  it('is written and undone whole across many slices', async () => {
    const user = await testUser(app)
    const known = await contactOf(user, 'Known')
    await mediumOf(user, known, 'email', 'person7@example.test')
    const cards = Array.from({ length: 1_500 }, (_, i) => vcard(`FN:Person ${i}`, `EMAIL:person${i}@example.test`, `NOTE:note ${i}`)).join('\r\n')
    const answer = await imported(user, [['many.vcf', cards]])
    expect(answer).toMatchObject({ contacts_created: 1_499, contacts_updated: 1 })
    expect(new Set(answer.contacts_imported.map((c) => c.id)).size).toBe(1_500)
    const page = await call(user, 'GET', '/api/contacts?level=2&level=3&level=4&level=5&search=person1499', pagedListSchema(contactSchema))
    expect(page.body.results.map((c) => c.name)).toEqual(['Person 1499'])
    const undone = await call(user, 'POST', `/api/contacts/imports/${answer.import_id}/undo/`, importUndoAnswerSchema)
    expect(undone.body).toEqual({ ok: true, contacts_removed: 1_499, contacts_kept: 0, details_removed: 1 })
    expect(held(await record(user, known))).toMatchObject({ emails: 'person7@example.test', notes: [] })
  })
})

describe('undoing an import', () => {
  const undo = (user: TestUser, importId: number) => call(user, 'POST', `/api/contacts/imports/${importId}/undo/`, z.union([importUndoAnswerSchema, refusalSchema]))

  it('takes back what the import made, keeps what the person changed since, and only once', async () => {
    const user = await testUser(app)
    const known = await contactOf(user, 'Known', { month: 2, day: 2 })
    await mediumOf(user, known, 'email', 'known@example.test')
    const noted = await contactOf(user, 'Noted')
    await mediumOf(user, noted, 'email', 'noted@example.test')
    const csv = [
      'First Name,E-mail Address,Mobile Phone,Birthday,Notes',
      'Edited,edited@example.test,,,',
      'Untouched,untouched@example.test,,,',
      'Talked,talked@example.test,,,',
      'Known,known@example.test,555 0101 999,,imported note',
      'Noted,noted@example.test,555 0202 999,04/04/1984,',
    ].join('\r\n')
    const answer = await imported(user, [['people.csv', csv]])
    const idOf = (name: string) => answer.contacts_imported.find((c) => c.name === name)!.id
    expect(answer).toMatchObject({ contacts_created: 3, contacts_updated: 2 })
    // what the person did since: a rename, an interaction, and edits of what the import added
    await call(user, 'PATCH', `/api/contacts/${idOf('Edited')}/`, contactSchema, { name: 'Edited By Hand' })
    await app.db.insertInto('interactions').values({ user_id: user.id, contact_id: idOf('Talked'), interaction_type: 'call_outgoing', timestamp: nowText(), created: nowText() }).execute()
    const [note] = (await record(user, known)).contact_notes
    await call(user, 'PATCH', `/api/contact_notes/${note!.id}/`, z.unknown(), { details: 'imported note, kept' })
    await call(user, 'POST', `/api/contacts/${noted}/set_birthday`, z.unknown(), { month: '4', day: '5', year: '1984' })

    const { status, body } = await undo(user, answer.import_id!)
    expect({ status, body }).toEqual({ status: 200, body: { ok: true, contacts_removed: 1, contacts_kept: 2, details_removed: 2 } })
    expect((await call(user, 'GET', `/api/contacts/${idOf('Untouched')}`, refusalSchema)).status).toBe(404)
    expect(held(await record(user, idOf('Edited')))).toMatchObject({ name: 'Edited By Hand', emails: 'edited@example.test' })
    expect(held(await record(user, idOf('Talked')))).toMatchObject({ name: 'Talked', emails: 'talked@example.test' })
    expect(held(await record(user, known))).toEqual({ name: 'Known', emails: 'known@example.test', phones: '', birthday: 'February 2', notes: ['imported note, kept'] })
    expect(held(await record(user, noted))).toEqual({ name: 'Noted', emails: 'noted@example.test', phones: '', birthday: 'April 5, 1984', notes: [] })
    expect(await logOf(user, known)).toContain('deleted_contact_phone_number')

    expect(await undo(user, answer.import_id!)).toMatchObject({ status: 400, body: { non_field_errors: ['This import has already been undone.'] } })
  })

  it('answers 404 for an import of another user, or none', async () => {
    const owner = await testUser(app)
    const stranger = await testUser(app)
    const { import_id } = await imported(owner, [['ann.vcf', CARD]])
    for (const path of [String(import_id), '999999', 'x']) {
      expect(await undo(stranger, path as unknown as number)).toMatchObject({ status: 404, body: { detail: 'Not found.' } })
    }
    expect((await undo(owner, import_id!)).body).toMatchObject({ contacts_removed: 1 })
  })
})

describe('a contact made by hand', () => {
  it('is created on a level and logged; a missing name or an unknown level is refused', async () => {
    const user = await testUser(app)
    const made = await call(user, 'POST', '/api/contacts', contactSchema, { name: '  Dana  ', level: '3' })
    expect(made).toMatchObject({ status: 200, body: { name: 'Dana', level: 3, contact_mediums: [] } })
    expect(await logOf(user, made.body.id)).toEqual(['created_contact'])
    for (const [body, errors] of [
      [{ level: '3' }, { name: ['This field is required.'] }],
      [{ name: ' ', level: '3' }, { name: ['This field may not be blank.'] }],
      [{ name: 'Eve', level: '' }, { level: ['This field may not be blank.'] }],
      [{ name: 'Eve', level: '9' }, { level: ['Invalid pk "9" - object does not exist.'] }],
    ] as const) {
      expect(await call(user, 'POST', '/api/contacts', refusalSchema, body)).toMatchObject({ status: 400, body: errors })
    }
  })
})
