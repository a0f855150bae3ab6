/**
 * The thread that reads the files of an import (`importReader.ts`): it answers their people a
 * chunk at a time, each when the service asks for it.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { readImportFile, type ImportedPerson } from './importFiles'
import type { ReaderMessage, ReaderWork } from './importReader'

const { files, chunk } = workerData as ReaderWork
const people: ImportedPerson[] = []
const errors: string[] = []
for (const file of files) {
  const read = readImportFile(file.name, Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength))
  for (const person of read.people) people.push(person)
  for (const error of read.errors) errors.push(error)
}
let next = 0
const answer = () => {
  const message: ReaderMessage = next < people.length ? { people: people.slice(next, (next += chunk)) } : { errors }
  parentPort!.postMessage(message)
}
parentPort!.on('message', answer)
answer()
