import iconv from 'iconv-lite'
import { describe, expect, it } from 'vitest'
import { Turns } from './turns'
import { vcardTexts } from './vcardText'

const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n')
const bytes = (...parts: (string | Buffer | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))))
const only = (text: string, unread: string[] = [], problems: string[] = []) => ({ cards: [{ text, unread, problems }], truncated: 0 })

describe('vcardTexts', () => {
  it.each<[string, Buffer, ReturnType<typeof only>]>([
    ['folded lines, with a space or a tab', bytes(card('VERSION:3.0', 'FN:Ann', 'NOTE:one', '  two', '\tthree')), only(card('VERSION:3.0', 'FN:Ann', 'NOTE:one twothree'))],
    [
      'quoted-printable folded by a closing "=", in its charset',
      bytes(card('VERSION:2.1', 'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=91=', '=C3=91;Ann;;;', 'NOTE;CHARSET=ISO-8859-1;QUOTED-PRINTABLE:Caf=E9=0D=0Anext')),
      only(card('VERSION:3.0', 'N:ÑÑ;Ann;;;', 'NOTE:Café\\nnext')),
    ],
    ['types written without a name, and named ones, together', bytes(card('VERSION:2.1', 'TEL;CELL;PREF;TYPE=voice:123')), only(card('VERSION:3.0', 'TEL;TYPE=CELL,PREF,VOICE:123'))],
    [
      'groups dropped, unread properties named once, structural ones not',
      bytes(card('VERSION:4.0', 'PRODID:-//Phone//EN', 'item1.EMAIL;TYPE=INTERNET:a@b.test', 'item1.X-ABLABEL:Other', 'PHOTO;ENCODING=BASE64:AAAA', ' BBBB', 'ORG:Acme', 'ORG:Other', 'ADR:;;;;;;')),
      only(card('VERSION:4.0', 'EMAIL;TYPE=INTERNET:a@b.test'), ['PHOTO', 'ORG']),
    ],
    ['a colon inside a quoted parameter', bytes(card('VERSION:3.0', 'TEL;X-ID="a:b";TYPE=WORK:555')), only(card('VERSION:3.0', 'TEL;TYPE=WORK:555'))],
    ["Outlook's own numbers read as numbers", bytes(card('VERSION:2.1', 'X-MS-TEL;VOICE;CALLBACK:555')), only(card('VERSION:3.0', 'TEL;TYPE=VOICE,CALLBACK:555'))],
    [
      'a value in the charset it declares, without quoted-printable, in a UTF-8 file',
      bytes('BEGIN:VCARD\r\nVERSION:2.1\r\nFN;CHARSET=WINDOWS-1251:', iconv.encode('Пётр', 'windows-1251'), '\r\nNOTE:Zoë\r\nEND:VCARD'),
      only(card('VERSION:3.0', 'FN:Пётр', 'NOTE:Zoë')),
    ],
    ['values in the code page of the machine that wrote them', iconv.encode(card('VERSION:2.1', 'FN:Βαγγέλης Παπαδόπουλος'), 'windows-1253'), only(card('VERSION:3.0', 'FN:Βαγγέλης Παπαδόπουλος'))],
    ['UTF-16 without a BOM', iconv.encode(card('VERSION:3.0', 'FN:Zoë'), 'utf-16le'), only(card('VERSION:3.0', 'FN:Zoë'))],
    [
      'a dangling soft break does not swallow the end of its card',
      bytes(card('VERSION:2.1', 'FN:Ann', 'NOTE;ENCODING=QUOTED-PRINTABLE:tea=')),
      only(card('VERSION:3.0', 'FN:Ann', 'NOTE:tea')),
    ],
    [
      'a broken quoted-printable code is kept as written, and said',
      bytes(card('VERSION:2.1', 'FN:Ann', 'NOTE;ENCODING=QUOTED-PRINTABLE:50=ZZ off')),
      only(card('VERSION:3.0', 'FN:Ann', 'NOTE:50=ZZ off'), [], ['the NOTE value has a broken quoted-printable code ("=ZZ"), kept as written']),
    ],
    [
      "an agent's card inside the card is skipped",
      bytes(card('VERSION:2.1', 'FN:Gail', 'AGENT:', 'BEGIN:VCARD', 'FN:Hank', 'END:VCARD', 'TEL:555')),
      only(card('VERSION:3.0', 'FN:Gail', 'TEL:555'), ['AGENT']),
    ],
    [
      "a photo's raw bytes, line breaks and colons among them, up to the next property",
      bytes('BEGIN:VCARD\r\nVERSION:2.1\r\nFN:Jo\r\nPHOTO;ENCODING=8BIT:', [0xff, 0xd8, 0x00, 0x0a, 0x0d, 0x41, 0x3a, 0x42, 0xe9, 0x0a, 0x01], '\r\nTEL:555\r\nEND:VCARD'),
      only(card('VERSION:3.0', 'FN:Jo', 'TEL:555'), ['PHOTO']),
    ],
  ])('%s', async (_, file, expected) => {
    expect(await vcardTexts(file, new Turns())).toEqual(expected)
  })

  it('cuts out each card on its own and counts those that never end', async () => {
    const text = ['\uFEFFBEGIN:vCard', 'FN:Cut off', card('FN:Whole'), 'BEGIN:VCARD', 'FN:Cut at the end'].join('\n')
    expect(await vcardTexts(bytes(text), new Turns())).toEqual({ cards: [{ text: card('VERSION:3.0', 'FN:Whole'), unread: [], problems: [] }], truncated: 2 })
  })
})
