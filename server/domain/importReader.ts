/**
 * Reads the files of imports on a thread of its own: a file of 120,000 cards takes the better
 * part of a second to read, which on the service's thread would hold every other request. The
 * thread starts with the first import and stays (its start, loading the readers, took longer than
 * reading most files); imports are read one after another. The people come back a chunk at a
 * time, each asked for in turn, so that taking them in holds the service's thread only briefly too.
 */
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { ImportedPerson, ReadFile } from './importFiles'

/** People per message from the reading thread: a few milliseconds to take in. */
const CHUNK = 500

/** What the service sends the thread: files to read, or "next" for the next chunk of their people. */
export type ReaderAsk = { files: { name: string; bytes: Uint8Array }[]; chunk: number } | 'next'

/** A chunk of people, or, after the last, what could not be read. */
export type ReaderMessage = { people: ImportedPerson[] } | { errors: string[] }

// The thread runs the TypeScript source as the service does, through tsx (its ES module API, beside the CommonJS one `resolve` finds).
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
const THREAD = new URL('./importReaderThread.ts', import.meta.url).href
// Started from code of its own: a thread whose first file is TypeScript is read before the loader is in place.
const START = `import(${JSON.stringify(TSX_API)}).then((tsx) => tsx.tsImport(${JSON.stringify(THREAD)}, ${JSON.stringify(THREAD)}))`

let thread: Worker | undefined
let queue: Promise<unknown> = Promise.resolve()

function readOn(worker: Worker, files: { name: string; bytes: Buffer }[]): Promise<ReadFile> {
  return new Promise((resolve, reject) => {
    const people: ImportedPerson[] = []
    const failed = (error: unknown) => {
      done()
      reject(error instanceof Error ? error : new Error(`the thread reading imports ended with code ${String(error)}`))
    }
    const taken = (message: ReaderMessage) => {
      if ('people' in message) {
        for (const person of message.people) people.push(person)
        worker.postMessage('next' satisfies ReaderAsk)
        return
      }
      done()
      resolve({ people, errors: message.errors })
    }
    const done = () => {
      worker.off('message', taken)
      worker.off('error', failed)
      worker.off('exit', failed)
    }
    worker.on('message', taken)
    worker.once('error', failed)
    worker.once('exit', failed)
    worker.postMessage({ files, chunk: CHUNK } satisfies ReaderAsk)
  })
}

/**
 * The people of the files, one file's after another's (taken in one by one: a spread of 140,000
 * into one call passes what a call takes), and what could not be read of them.
 */
export function readImportFiles(files: { name: string; bytes: Buffer }[]): Promise<ReadFile> {
  const mine = queue.catch(() => undefined).then(async () => {
    if (thread === undefined) {
      const started = new Worker(START, { eval: true })
      // the service may stop while the thread waits for work
      started.unref()
      // a thread that failed or ended is replaced at the next import (an import under way is told by `readOn`)
      const gone = () => {
        if (thread === started) thread = undefined
      }
      started.on('error', gone)
      started.once('exit', gone)
      thread = started
    }
    return readOn(thread, files)
  })
  queue = mine
  return mine
}
