/**
 * Reads the files of an import on a thread of its own: a file of 120,000 cards takes the better
 * part of a second to read, which on the service's thread would hold every other request. The
 * people come back a chunk at a time, each asked for in turn, so that taking them in holds the
 * service's thread only briefly too.
 */
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { ImportedPerson, ReadFile } from './importFiles'

/** People per message from the reading thread: a few milliseconds to take in. */
const CHUNK = 500

export interface ReaderWork {
  files: { name: string; bytes: Uint8Array }[]
  chunk: number
}

export type ReaderMessage = { people: ImportedPerson[] } | { errors: string[] }

// The thread runs the TypeScript source as the service does, through tsx (its ES module API, beside the CommonJS one `resolve` finds).
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
const THREAD = new URL('./importReaderThread.ts', import.meta.url).href
// Started from code of its own: a thread whose first file is TypeScript is read before the loader is in place.
const START = `import(${JSON.stringify(TSX_API)}).then((tsx) => tsx.tsImport(${JSON.stringify(THREAD)}, ${JSON.stringify(THREAD)}))`

/**
 * The people of the files, one file's after another's (taken in one by one: a spread of 140,000
 * into one call passes what a call takes), and what could not be read of them.
 */
export function readImportFiles(files: { name: string; bytes: Buffer }[]): Promise<ReadFile> {
  return new Promise((resolve, reject) => {
    const work: ReaderWork = { files, chunk: CHUNK }
    const worker = new Worker(START, { eval: true, workerData: work })
    const people: ImportedPerson[] = []
    let settled = false
    worker.on('message', (message: ReaderMessage) => {
      if ('people' in message) {
        for (const person of message.people) people.push(person)
        worker.postMessage('next')
        return
      }
      settled = true
      resolve({ people, errors: message.errors })
      void worker.terminate()
    })
    worker.once('error', (error) => {
      settled = true
      reject(error)
    })
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`the thread reading the import ended with code ${code}`))
    })
  })
}
