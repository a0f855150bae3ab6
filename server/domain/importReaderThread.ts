/**
 * The thread that reads the files of imports (`importReader.ts`), one import after another: it
 * reads the files it is sent, then answers their people a chunk at a time, each when asked.
 */
import { parentPort } from 'node:worker_threads'
import { readImportFile, type ImportedPerson } from './importFiles'
import type { ReaderAsk, ReaderMessage } from './importReader'

let people: ImportedPerson[] = []
let errors: string[] = []
let next = 0
let chunk = 1

parentPort!.on('message', (ask: ReaderAsk) => {
  if (ask !== 'next') {
    ;[people, errors, next, chunk] = [[], [], 0, ask.chunk]
    for (const file of ask.files) {
      const read = readImportFile(file.name, Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength))
      for (const person of read.people) people.push(person)
      for (const error of read.errors) errors.push(error)
    }
  }
  const message: ReaderMessage = next < people.length ? { people: people.slice(next, (next += chunk)) } : { errors }
  if ('errors' in message) people = []
  parentPort!.postMessage(message)
})
