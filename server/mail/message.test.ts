/*
 * Feeds dates and hand-built raw messages to `dateOf` and `messageOf` and compares what comes
 * back. `raw` writes a message in a chosen charset without encoded words, and `multipart` joins
 * parts given as lists of lines, so a test controls the exact bytes the parser sees. The sizes of
 * the long text and the large picture are derived from `TEXT_BUDGET` and `PICTURE_BUDGET`, so they
 * stay past those bounds if the bounds change.
 */
import { describe, expect, it } from 'vitest'
import iconv from 'iconv-lite'
import { dateOf, messageOf, PICTURE_BUDGET, TEXT_BUDGET } from './message'

const ARRIVAL = new Date('2026-12-01T10:00:00.000Z')
/**
 * More than a month after ARRIVAL, so the two fallbacks cannot be mistaken for each other. It also
 * shows which one bounds the Date: 3 December at 10:00:01 is 48 hours and a second after ARRIVAL,
 * past the day allowed, but would pass if held against NOW.
 */
const NOW = new Date('2027-01-05T00:00:00.000Z')

describe('the date of a message', () => {
  it.each<[string, string | undefined, Date | undefined, string]>([
    ['its Date', 'Tue, 01 Dec 2026 08:30:00 +0100', ARRIVAL, '2026-12-01T07:30:00.000Z'],
    ['its Date a few hours ahead of the arrival (a clock slightly off)', 'Tue, 01 Dec 2026 20:00:00 +0000', ARRIVAL, '2026-12-01T20:00:00.000Z'],
    ['the arrival without a Date', undefined, ARRIVAL, ARRIVAL.toISOString()],
    ['the arrival for a Date nobody can read', 'the day after tomorrow', ARRIVAL, ARRIVAL.toISOString()],
    ['the arrival for a Date in the year 3609', 'Mon, 01 Dec 3609 10:00:00 +0000', ARRIVAL, ARRIVAL.toISOString()],
    ['the arrival for a Date two days ahead of it', 'Thu, 03 Dec 2026 10:00:01 +0000', ARRIVAL, ARRIVAL.toISOString()],
    ['its Date when the server gave no arrival', 'Tue, 01 Dec 2026 08:30:00 +0000', undefined, '2026-12-01T08:30:00.000Z'],
    ['the time of the read with neither', 'nonsense', undefined, NOW.toISOString()],
  ])('is %s', (_case, header, arrival, expected) => {
    expect(dateOf(header, arrival, NOW).toISOString()).toBe(expected)
  })
})

/** A message whose header is written in `charset` without encoded words, as some programs send. */
function raw(charset: string, { declared, from, subject }: { declared: string | null; from: string; subject: string }): Buffer {
  const head = [`From: ${from}`, 'To: me@example.org', `Subject: ${subject}`, 'Message-ID: <raw@example.com>', 'MIME-Version: 1.0']
  // With null the message names no charset, so `headerInUtf8` has to judge by the bytes. A
  // declared utf-8 takes the same path when the bytes are not valid UTF-8.
  if (declared !== null) head.push(`Content-Type: text/plain; charset=${declared}`)
  return iconv.encode(`${head.join('\r\n')}\r\n\r\nGr\u00fc\u00dfe\r\n`, charset)
}

describe('a header with raw 8-bit names', () => {
  it.each([
    ['Latin-1, declared', 'latin1', 'iso-8859-1', 'Jürgen Müller', 'Grüße aus Köln'],
    ['Latin-1, not declared', 'latin1', null, 'José Núñez', 'Reunión mañana'],
    ['Windows-1252, declared as UTF-8', 'windows-1252', 'utf-8', 'Zoë Brontë', 'Café'],
    ['UTF-8', 'utf8', 'utf-8', 'Łukasz Żółw', 'Zażółć'],
  ])('reads %s as the sender wrote it', async (_case, charset, declared, name, subject) => {
    const message = await messageOf(raw(charset, { declared, from: `${name} <sender@example.com>`, subject }), ARRIVAL)
    expect(message.from).toEqual([{ name, email: 'sender@example.com' }])
    expect(message.subject).toBe(subject)
  })
})

function multipart(parts: string[][]): Buffer {
  const head = ['From: Ann <ann@example.com>', 'To: me@example.org', 'Subject: Big', 'Message-ID: <big@example.com>', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b"', '']
  return Buffer.from([...head, ...parts.flatMap((part) => ['--b', ...part]), '--b--', ''].join('\r\n'))
}

/**
 * Broken at 76 characters, the longest base64 line MIME allows. `match` gives null for zero bytes,
 * hence the empty list.
 */
const base64Lines = (bytes: number) => (Buffer.alloc(bytes, 'a').toString('base64').match(/.{1,76}/g) ?? []).join('\r\n')

describe('a large message', () => {
  it('keeps its text up to a bound and only the names of its attachments', async () => {
    // Five bytes a word, 838,860 times, make 4,194,300 bytes: about twice the budget.
    const text = `${'word '.repeat((TEXT_BUDGET * 2) / 5)}`
    const message = await messageOf(
      multipart([
        ['Content-Type: text/plain; charset=utf-8', '', text],
        ['Content-Type: application/zip; name="big.zip"', 'Content-Disposition: attachment; filename="big.zip"', 'Content-Transfer-Encoding: base64', '', base64Lines(3 * 1024 * 1024)],
      ]),
      ARRIVAL,
    )
    expect(Math.abs(message.text.length - TEXT_BUDGET)).toBeLessThan(10)
    expect(message.attachments).toEqual(['big.zip'])
  })

  it('shows its pictures inside up to a bound, and leaves out those past it', async () => {
    const picture = (cid: string, bytes: number) => [`Content-Type: image/png`, `Content-ID: <${cid}>`, 'Content-Transfer-Encoding: base64', '', base64Lines(bytes)]
    const related = [
      'Content-Type: multipart/related; boundary="r"',
      '',
      '--r',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p><img src="cid:small"><img src="cid:huge"></p>',
      '--r',
      ...picture('small', 10),
      '--r',
      ...picture('huge', PICTURE_BUDGET + 1),
      '--r--',
    ]
    const message = await messageOf(multipart([related]), ARRIVAL)
    // The small picture takes 10 bytes of the budget. The huge one is a byte larger than the whole
    // budget, so it is read past and its cid: link stays as it was.
    expect(message.html).toBe(`<p><img src="data:image/png;base64,${Buffer.alloc(10, 'a').toString('base64')}"><img src="cid:huge"></p>`)
    expect(message.attachments).toEqual([])
  })
})
