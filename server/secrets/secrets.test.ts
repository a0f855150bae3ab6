import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, SettingError } from '../config'
import { secretBox, SecretRefused } from './box'
import { keyFileOf, openSecretBox } from './key'

describe('sealed secrets', () => {
  const box = secretBox(randomBytes(32))

  it.each(['', 'correct horse battery', 'pässwörd ✓ with: colons', 'x'.repeat(5000)])('opens what it sealed: %j', (plain) => {
    const sealed = box.seal(plain)
    expect(sealed).not.toContain(plain || '\u0000')
    expect(box.open(sealed)).toBe(plain)
  })

  it('seals the same secret differently each time', () => {
    expect(box.seal('same')).not.toBe(box.seal('same'))
  })

  it('names its layout and key, and the key id does not change with the value', () => {
    const [first, second] = [box.seal('a'), box.seal('b')].map((sealed) => sealed.split(':').slice(0, 2).join(':'))
    expect(first).toBe(`v1:${box.keyId}`)
    expect(second).toBe(first)
  })

  /** Each change of one part of a sealed value must make it refused, never open as something else. */
  const changes: [string, (sealed: string) => string][] = [
    // Not the last character: base64 may give it bits that no byte uses, so a change there can be no change.
    ['a flipped byte of the body', (sealed) => flip(sealed, sealed.length - 2)],
    ['a flipped byte of the IV', (sealed) => flip(sealed, sealed.lastIndexOf(':') + 2)],
    ['a flipped byte of the tag', (sealed) => flip(sealed, sealed.lastIndexOf(':') + 20)],
    ['cut short', (sealed) => sealed.slice(0, sealed.lastIndexOf(':') + 20)],
    ['another key id', (sealed) => sealed.replace(box.keyId, 'AAAAAAAA')],
    ['another layout', (sealed) => sealed.replace(/^v1:/, 'v2:')],
    ['no layout at all', (sealed) => sealed.split(':').slice(1).join(':')],
    ['the plain text', () => 'correct horse battery'],
  ]
  it.each(changes)('refuses a sealed value with %s', (_, change) => {
    expect(() => box.open(change(box.seal('correct horse battery')))).toThrow(SecretRefused)
  })

  it('refuses what another key sealed', () => {
    expect(() => secretBox(randomBytes(32)).open(box.seal('secret'))).toThrow(SecretRefused)
  })
})

/** Changes the base64url character at `index` to another one. */
function flip(text: string, index: number): string {
  const char = text[index] === 'A' ? 'B' : 'A'
  return text.slice(0, index) + char + text.slice(index + 1)
}

describe('the secret key', () => {
  it.each([
    ['16 bytes', randomBytes(16).toString('base64'), 'holds 16 bytes'],
    ['33 bytes', randomBytes(33).toString('base64'), 'holds 33 bytes'],
    ['no base64 at all', 'my secret key!', 'must be the base64 of 32'],
  ])('is refused at start with %s in the setting', (_, text, message) => {
    expect(() => loadConfig({ RELVANE_SECRET_KEY: text })).toThrow(SettingError)
    expect(() => loadConfig({ RELVANE_SECRET_KEY: text })).toThrow(message)
  })

  it('from the setting seals and opens, and no file is made', async () => {
    const key = randomBytes(32)
    const dbPath = join(mkdtempSync(join(tmpdir(), 'relvane-key-')), 'db.sqlite3')
    const { box, source } = await openSecretBox(loadConfig({ RELVANE_SECRET_KEY: key.toString('base64') }).secretKey, { dbPath, databaseUrl: null })
    expect(source).toEqual({ file: null, made: false })
    expect(secretBox(key).open(box.seal('kept'))).toBe('kept')
    expect(() => statSync(keyFileOf(dbPath))).toThrow()
  })

  it('without the setting is made once beside the database, for its owner only, and reused', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'relvane-key-')), 'db.sqlite3')
    const first = await openSecretBox(null, { dbPath, databaseUrl: null })
    expect(first.source).toEqual({ file: `${dbPath}.key`, made: true })
    expect(statSync(`${dbPath}.key`).mode & 0o777).toBe(0o600)
    const written = readFileSync(`${dbPath}.key`, 'utf8')
    const sealed = first.box.seal('kept across starts')

    const second = await openSecretBox(null, { dbPath, databaseUrl: null })
    expect(second.source).toEqual({ file: `${dbPath}.key`, made: false })
    expect(second.box.open(sealed)).toBe('kept across starts')
    expect(readFileSync(`${dbPath}.key`, 'utf8')).toBe(written)
  })

  it.each([
    ['with the setting', true],
    ['without the setting', false],
  ])('on PostgreSQL comes from the setting only: %s', async (_, given) => {
    const key = randomBytes(32).toString('base64')
    const dbPath = join(mkdtempSync(join(tmpdir(), 'relvane-key-')), 'db.sqlite3')
    const config = loadConfig({ RELVANE_DB: dbPath, RELVANE_DATABASE_URL: 'postgres://relvane@db.example/relvane', ...(given ? { RELVANE_SECRET_KEY: key } : {}) })
    const opened = openSecretBox(config.secretKey, config)
    if (given) await expect(opened).resolves.toMatchObject({ source: { file: null, made: false } })
    else await expect(opened).rejects.toThrow(new SettingError('On PostgreSQL every instance needs the same RELVANE_SECRET_KEY (the base64 of 32 random bytes, for example the output of "openssl rand -base64 32"); it is not set.'))
    // A key file beside an unused SQLite path would be one instance's alone.
    expect(() => statSync(keyFileOf(dbPath))).toThrow()
  })

  it('from a damaged key file is refused, not replaced', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'relvane-key-')), 'db.sqlite3')
    writeFileSync(keyFileOf(dbPath), 'c2hvcnQ=\n', { mode: 0o600 })
    await expect(openSecretBox(null, { dbPath, databaseUrl: null })).rejects.toThrow(`The key file ${dbPath}.key must be the base64 of 32`)
    expect(readFileSync(keyFileOf(dbPath), 'utf8')).toBe('c2hvcnQ=\n')
  })
})
