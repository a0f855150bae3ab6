import zlib from 'node:zlib'

/**
 * Whole answers kept per user while their contact version holds, as the bytes sent: a page
 * asked for again (the first page, above all) is then neither read, written nor compressed anew.
 */
export interface KeptAnswers {
  get(userId: number, version: number, key: string): Buffer | undefined
  keep(userId: number, version: number, key: string, answer: Buffer): void
}

export interface KeptLimits {
  users: number
  answersPerUser: number
  /** The largest answer kept: a bigger one is made anew rather than held. */
  largest: number
}

/** The contact list's: a page of the usual size is about 15 KB. */
const LIST_PAGES: KeptLimits = { users: 50, answersPerUser: 16, largest: 64 * 1024 }

export function keptAnswers(limits: KeptLimits = LIST_PAGES): KeptAnswers {
  const users = new Map<number, { version: number; answers: Map<string, Buffer> }>()
  return {
    get(userId, version, key) {
      const kept = users.get(userId)
      return kept?.version === version ? kept.answers.get(key) : undefined
    },
    keep(userId, version, key, answer) {
      if (answer.length > limits.largest) return
      let kept = users.get(userId)
      if (kept === undefined || kept.version !== version) {
        if (kept === undefined && users.size >= limits.users) users.delete(users.keys().next().value as number)
        kept = { version, answers: new Map() }
        users.set(userId, kept)
      }
      if (!kept.answers.has(key) && kept.answers.size >= limits.answersPerUser) kept.answers.delete(kept.answers.keys().next().value as string)
      kept.answers.set(key, answer)
    },
  }
}

/**
 * The same buffer compressed a second time gives the bytes of the first: kept by the buffer
 * itself, so only answers that are kept (above) are found again, and a forgotten answer takes
 * its compressed forms with it.
 */
function compressingOnce<O, B extends Buffer>(compress: (payload: zlib.InputType, options?: O) => B): (payload: zlib.InputType, options?: O) => B {
  const compressed = new WeakMap<object, B>()
  return (payload, options) => {
    if (typeof payload !== 'object') return compress(payload, options)
    let bytes = compressed.get(payload)
    if (bytes === undefined) {
      bytes = compress(payload, options)
      compressed.set(payload, bytes)
    }
    return bytes
  }
}

/** `node:zlib` for the compression plugin, with its one-call compressors compressing a kept answer once. */
export const zlibForKeptAnswers: typeof zlib = {
  ...zlib,
  brotliCompressSync: compressingOnce(zlib.brotliCompressSync),
  gzipSync: compressingOnce(zlib.gzipSync),
  deflateSync: compressingOnce(zlib.deflateSync),
}
