/**
 * The figures of an import, for `npm run bench`: 10,000 vCards in one file and 10,000 CSV rows
 * into the bench's account of 50,000 contacts; one person in ten is already a contact (found by
 * the address the bench gave them) and gains a number. Each import is undone before the next,
 * so every run meets the same account; the undo has its figure too.
 */
import type { FastifyInstance } from 'fastify'
import type { Timer } from './benchFigures'
import { importAnswerSchema, importUndoAnswerSchema } from '../contract/records'

const PEOPLE = 10_000
const RUNS = 5

/** The address the bench's account gives its contact number `i` (see `fill`). */
const knownAddress = (i: number) => `person${i * 5}@example.com`

function vcards(): string {
  return Array.from({ length: PEOPLE }, (_, i) =>
    [
      'BEGIN:VCARD',
      'VERSION:3.0',
      `FN:Imported Person ${i}`,
      `N:Person ${i};Imported;;;`,
      `EMAIL;TYPE=INTERNET:${i % 10 === 0 ? knownAddress(i) : `imported${i}@example.org`}`,
      `TEL;TYPE=CELL:+44 7700 ${String(900000 + i)}`,
      `BDAY:${1950 + (i % 50)}-0${1 + (i % 9)}-1${i % 10}`,
      `NOTE:Met at the conference\\, table ${i % 40}`,
      'END:VCARD',
    ].join('\r\n'),
  ).join('\r\n')
}

function csv(): string {
  const rows = Array.from(
    { length: PEOPLE },
    (_, i) =>
      `Imported,Row ${i},${i % 10 === 0 ? knownAddress(i) : `row${i}@example.org`},+44 7700 ${String(800000 + i)},0${1 + (i % 9)}/1${i % 10}/${1950 + (i % 50)},"Met at the fair",${i % 5}`,
  )
  return ['First Name,Last Name,E-mail Address,Mobile Phone,Birthday,Notes,Level', ...rows].join('\r\n')
}

function multipart(name: string, content: string) {
  const boundary = 'relvane-bench'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file0"; filename="${name}"\r\nContent-Type: text/plain\r\n\r\n`),
    Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, type: `multipart/form-data; boundary=${boundary}` }
}

export async function benchImport(app: FastifyInstance, headers: Record<string, string>, time: Timer): Promise<void> {
  console.log(`\nimports into the account of 50,000 contacts (${PEOPLE} people, one in ten known)`)
  for (const [label, name, content] of [
    ['vCards, one file', 'people.vcf', vcards()],
    ['CSV rows', 'people.csv', csv()],
  ] as const) {
    const body = multipart(name, content)
    let importId: number | null = null
    const importOnce = async () => {
      const response = await app.inject({ method: 'POST', url: '/api/contacts/import_files', headers: { ...headers, 'content-type': body.type }, payload: body.payload })
      const answer = importAnswerSchema.parse(response.json())
      if (answer.contacts_created !== PEOPLE * 0.9 || answer.contacts_updated !== PEOPLE / 10) throw new Error(`${label}: ${JSON.stringify(answer).slice(0, 300)}`)
      importId = answer.import_id
    }
    const undo = async () => {
      const response = await app.inject({ method: 'POST', url: `/api/contacts/imports/${importId}/undo/`, headers })
      importUndoAnswerSchema.parse(response.json())
    }
    await time(`  ${PEOPLE} ${label} (${(body.payload.length / 1024 / 1024).toFixed(1)} MiB)`, RUNS, importOnce, undo)
    await importOnce()
    await time('  its undo', RUNS, undo, importOnce)
    await undo()
  }
}
