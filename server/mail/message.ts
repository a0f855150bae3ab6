/**
 * One message as the reader records it, parsed as it streams in: what the e-mail viewer shows
 * (the text and HTML bodies, the pictures inside, the names of the attachments) is kept, up to a
 * bound each; the content of attachments is read past and dropped, so that a message of any size
 * costs a few MiB at most.
 */
import { createHash } from 'node:crypto'
import { isUtf8 } from 'node:buffer'
import { PassThrough, Readable, Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { AddressObject, AttachmentStream, HeaderLines, MailParser as MailParserType } from 'mailparser'
import type { MimeNode, SplitterChunk } from '@zone-eu/mailsplit'
import { nowText } from '../db'
import { isAutomatic, type Party } from './classify'

/** Bytes of text and HTML bodies kept of one message (as sent, before decoding). */
export const TEXT_BUDGET = 2 * 1024 * 1024
/** Bytes of pictures inside one message kept, to show in place; past them the pictures are left out. */
export const PICTURE_BUDGET = 2 * 1024 * 1024
/** A Date ahead of the message's arrival by more than this is a sender's clock gone wrong. */
const DATE_AHEAD_MS = 24 * 60 * 60 * 1000

/** A message as recorded: its parties, and what the e-mail viewer shows of it. */
export interface Message {
  key: string
  timestamp: string
  subject: string
  wordCount: number
  from: Party[]
  to: Party[]
  cc: Party[]
  bcc: Party[]
  /** Sent by a program (a list, a bounce, an automatic answer): it makes no contacts. */
  automatic: boolean
  attachments: string[]
  html: string | null
  text: string
}

/** The source of a message failed (the connection, not the message): the read fails with it. */
export class SourceFailed extends Error {}

function partiesOf(field: AddressObject | AddressObject[] | undefined): Party[] {
  const parties: Party[] = []
  const add = (entries: AddressObject['value']) => {
    for (const entry of entries) {
      if (entry.group) add(entry.group)
      else if (entry.address) parties.push({ name: entry.name.trim(), email: entry.address.trim().toLowerCase() })
    }
  }
  for (const object of field === undefined ? [] : Array.isArray(field) ? field : [field]) add(object.value)
  return parties
}

/** Words the person wrote: quoted lines of the message answered are not theirs. */
export function wordCount(text: string): number {
  let words = 0
  for (const line of text.split('\n')) {
    if (line.trimStart().startsWith('>')) continue
    for (const word of line.split(/\s+/)) if (word !== '') words += 1
  }
  return words
}

/**
 * When the message was written: its Date, unless it is missing, unreadable or ahead of the
 * message's arrival at the server (INTERNALDATE) by more than a day; then the arrival.
 */
export function dateOf(header: string | undefined, arrival: Date | undefined, now = new Date()): Date {
  const written = header === undefined ? null : new Date(header.trim())
  const received = arrival !== undefined && !Number.isNaN(arrival.getTime()) ? arrival : undefined
  if (written !== null && !Number.isNaN(written.getTime()) && written.getTime() <= (received ?? now).getTime() + DATE_AHEAD_MS) return written
  return received ?? now
}

/** The types the parser keeps as the message's text rather than as attachments. */
const TEXT_TYPES = new Set(['text/plain', 'text/html', 'message/delivery-status'])

/**
 * The header of a message sent with raw 8-bit names (no encoded words), in UTF-8: read in the
 * message's declared charset, else in the code page the import finds for such bytes. The parser
 * reads headers as UTF-8.
 */
async function headerInUtf8(head: Buffer, declared: string | false): Promise<Buffer> {
  if (isUtf8(head)) return head
  const [{ default: iconv }, { decodeAs, undeclaredCharset }] = await Promise.all([import('iconv-lite'), import('../domain/fileEncoding')])
  const usable = typeof declared === 'string' && !/^(utf-?8|(us-)?ascii)$/i.test(declared) && iconv.encodingExists(declared)
  return Buffer.from(decodeAs(head, usable ? declared : undeclaredCharset(head)), 'utf8')
}

/**
 * Between the message's MIME parts and the parser: the top header in UTF-8, and at most
 * `TEXT_BUDGET` bytes of text bodies. Attachments pass through to the parser, which streams them.
 */
class Trimmed extends Transform {
  private textLeft = TEXT_BUDGET
  private inText = false

  constructor() {
    super({ objectMode: true })
  }

  override _transform(chunk: SplitterChunk, _encoding: BufferEncoding, done: TransformCallback): void {
    if (chunk.type === 'node') {
      const node: MimeNode = chunk
      this.inText = node.multipart === false && TEXT_TYPES.has(node.contentType || 'text/plain') && (!node.disposition || node.disposition === 'inline')
      if (!node.root) return done(null, node)
      headerInUtf8(node.getHeaders(), node.charset).then((head) => done(null, head), done)
      return
    }
    if (chunk.type !== 'body' || !this.inText) return done(null, chunk)
    const kept = chunk.value.subarray(0, Math.max(0, this.textLeft))
    this.textLeft -= kept.length
    done(null, kept.length === 0 ? undefined : { ...chunk, value: kept })
  }
}

/** Reads an attachment past, keeping its content only when it is a picture inside the text within `budget`. */
async function readAttachment(attachment: AttachmentStream, budget: { left: number }): Promise<Buffer | null> {
  const picture = attachment.related === true && attachment.cid !== undefined && /^image\/[\w.+-]+$/i.test(attachment.contentType)
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of attachment.content as AsyncIterable<Buffer>) {
    size += chunk.length
    if (picture && size <= budget.left) chunks.push(chunk)
  }
  if (!picture || size > budget.left) return null
  budget.left -= size
  return Buffer.concat(chunks)
}

/** The message's HTML with its pictures inside as data: addresses, the only pictures the e-mail page shows. */
async function withPictures(parser: MailParserType, pictures: ReadonlyMap<string, string>): Promise<string | null> {
  return new Promise((resolve, reject) => {
    parser.updateImageLinks(
      (attachment, done) => done(null, (attachment.cid !== undefined && pictures.get(attachment.cid)) || undefined),
      (error, html) => (error ? reject(error) : resolve(html || null)),
    )
  })
}

// Loaded on the first read: the service starts without them. Asked once, since each dynamic import
// is a round trip through the module loader.
interface Parsers {
  MailParser: typeof import('mailparser').MailParser
  Splitter: typeof import('@zone-eu/mailsplit').Splitter
  Joiner: typeof import('@zone-eu/mailsplit').Joiner
}
let loading: Promise<Parsers> | undefined
const parsers = () =>
  (loading ??= Promise.all([import('mailparser'), import('@zone-eu/mailsplit')]).then(([mail, split]) => ({
    MailParser: mail.MailParser,
    Splitter: split.Splitter,
    Joiner: split.Joiner,
  })))

/**
 * A message fetched whole passes through `Trimmed` only when it may have something to trim (a
 * long text, a header in raw 8-bit): reading its parts twice costs time.
 */
const needsTrimming = (source: Buffer) => source.length > TEXT_BUDGET || !isUtf8(source)

/**
 * Parses one message, fetched whole or as a stream. `arrival` is the server's INTERNALDATE. A
 * failing stream rejects with `SourceFailed`; a message the parser cannot take rejects with the
 * parser's error.
 */
export async function messageOf(source: Readable | Buffer, arrival: Date | undefined): Promise<Message> {
  const { MailParser, Splitter, Joiner } = await parsers()
  const parser = new MailParser({ skipTextToHtml: true, skipTextLinks: true })
  const hash = createHash('sha256')
  let failed: unknown = null
  let stages: (NodeJS.ReadableStream | NodeJS.ReadWriteStream)[]
  if (Buffer.isBuffer(source)) {
    hash.update(source)
    stages = [Readable.from([source]), ...(needsTrimming(source) ? [new Splitter(), new Trimmed(), new Joiner()] : [])]
  } else {
    const hashed = new PassThrough()
    hashed.on('data', (chunk: Buffer) => hash.update(chunk))
    source.once('error', (error) => (failed = error))
    stages = [source, hashed, new Splitter(), new Trimmed(), new Joiner()]
  }

  let lines: HeaderLines = []
  parser.once('headers', () => (lines = parser.headerLines || []))
  const budget = { left: PICTURE_BUDGET }
  const attachments: string[] = []
  const pictures = new Map<string, string>()
  let text = ''
  const consumed = (async () => {
    for await (const part of parser as AsyncIterable<AttachmentStream | { type: 'text'; text?: string }>) {
      if (part.type === 'text') {
        text = part.text ?? ''
        continue
      }
      try {
        const content = await readAttachment(part, budget)
        if (content !== null) pictures.set(part.cid!, `data:${part.contentType};base64,${content.toString('base64')}`)
        else if (!part.related && part.filename) attachments.push(part.filename)
      } finally {
        part.release?.()
      }
    }
  })()
  try {
    await Promise.all([pipeline([...stages, parser]), consumed])
  } catch (error) {
    if (failed !== null) throw new SourceFailed('the message could not be fetched', { cause: failed })
    throw error
  }

  const first = new Map<string, string>()
  for (const { key, line } of lines) if (!first.has(key)) first.set(key, line.slice(line.indexOf(':') + 1).trim())
  const messageId = parser.messageId?.trim()
  return {
    key: messageId ? `id:${messageId}` : `sha256:${hash.digest('hex')}`,
    timestamp: nowText(dateOf(first.get('date'), arrival)),
    subject: parser.subject ?? '',
    wordCount: wordCount(text),
    from: partiesOf(parser.from),
    to: partiesOf(parser.to),
    cc: partiesOf(parser.cc),
    bcc: partiesOf(parser.bcc),
    automatic: isAutomatic((name) => first.get(name)),
    attachments,
    html: await withPictures(parser, pictures),
    text,
  }
}

