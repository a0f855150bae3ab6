/**
 * The figures of an import, for `npm run bench`: 10,000 vCards in one file and 10,000 CSV rows
 * into the bench's account of 50,000 contacts; one person in ten is already a contact (found by
 * the address the bench gave them) and gains a number. Each import is undone before the next,
 * so every run meets the same account; the undo has its figure too.
 */
import type { FastifyInstance } from 'fastify'
import { Readable } from 'node:stream'
import { buildApp } from '../app'
import type { Timer } from './figures'
import { databaseSettings } from './http'
import { whileOthersWait } from './writes'
import { loadConfig } from '../config'
import { engineOf } from '../db'
import { createUser, issueToken } from '../db/users'
import { importAnswerSchema, importUndoAnswerSchema } from '../../contract/records'

const MIB = 1024 * 1024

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

/** The sizes of the import the other users must not feel. */
const LARGE_IMPORTS = [10_000, 120_000] as const
/** The bytes of each piece a large import's body arrives in. */
const PIECE = 64 * 1024

/** `count` vCards of people nobody here knows, each with an address and a number of its own. */
function strangers(count: number): string {
  return Array.from(
    { length: count },
    (_, i) => `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:bench-${i}\r\nFN:Stranger ${i}\r\nEMAIL:stranger${i}@example.net\r\nTEL:+1 555 ${String(1_000_000 + i)}\r\nEND:VCARD\r\n`,
  ).join('')
}

/**
 * For `npm run bench -- --only=import`: the large imports into an empty account and their undo,
 * each with its time, the longest wait of another user's cheap request meanwhile (the goal:
 * 100 ms) and the peak resident memory. Its own app, so the account's contact limit lets the
 * largest import in.
 */
export async function benchLargeImports(location: string, scratch: string): Promise<void> {
  const app = await buildApp(loadConfig({ ...databaseSettings(location), RELVANE_STATIC: `${scratch}/none`, RELVANE_ACCOUNT_CONTACTS: '1000000' }))
  try {
    const userId = await createUser(app.db, 'importer@example.test', 'bench-password-long')
    const headers = { authorization: `Token ${await issueToken(app.db, userId)}` }
    console.log(`\nlarge imports into an empty account, another user asking for their account meanwhile (${engineOf(app.db)}; goal: no wait over 100 ms)`)
    const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`
    const figures = (label: string, run: Awaited<ReturnType<typeof whileOthersWait>>) =>
      `  ${label.padEnd(28)} ${(run.ms / 1000).toFixed(2).padStart(7)} s   longest wait of another user ${run.longestWait.toFixed(0).padStart(5)} ms   peak memory ${mib(run.peakRss)}`
    for (const count of LARGE_IMPORTS) {
      const body = multipart('strangers.vcf', strangers(count))
      // The body arrives in pieces, as over a network: in one piece the multipart reader went through it all at once.
      const pieces = Readable.from(Array.from({ length: Math.ceil(body.payload.length / PIECE) }, (_, i) => body.payload.subarray(i * PIECE, (i + 1) * PIECE)))
      global.gc?.()
      // The answers are read after: reading them meanwhile would be the bench's own work.
      let answered: { body: string; json(): unknown } | undefined
      const imported = await whileOthersWait(app, async () => {
        answered = await app.inject({ method: 'POST', url: '/api/contacts/import_files', headers: { ...headers, 'content-type': body.type }, payload: pieces })
      })
      const answer = importAnswerSchema.parse(answered!.json())
      if (answer.contacts_created !== count) throw new Error(`${count} cards: ${answered!.body.slice(0, 300)}`)
      const undone = await whileOthersWait(app, async () => {
        answered = await app.inject({ method: 'POST', url: `/api/contacts/imports/${answer.import_id}/undo/`, headers })
      })
      if (importUndoAnswerSchema.parse(answered!.json()).contacts_removed !== count) throw new Error(`the undo of ${count} cards: ${answered!.body.slice(0, 300)}`)
      console.log(figures(`${count} cards (${mib(body.payload.length)})`, imported))
      console.log(figures('  its undo', undone))
    }
  } finally {
    await app.close()
  }
}
