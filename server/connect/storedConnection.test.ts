import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { openTestDatabase } from '../testing/database'
import { saveMailAccount } from '../db/accounts'
import { createUser } from '../db/users'
import { imapClient, MailReadError, type MailAccount } from '../mail/connection'
import { startTestImap, TEST_IMAP_NAME, type TestImap } from '../testing/imap'
import type { Resolve } from '../net/resolve'
import { secretBox } from '../secrets/box'
import { imapTrust, type ImapSettings } from './imap'
import { storedConnections } from './storedConnection'

const ann = { user: 'ann', pass: 'ann-secret-1' }
const box = secretBox(randomBytes(32))
let imap: TestImap
let db: Db

beforeAll(async () => {
  imap = await startTestImap([ann])
  db = await openTestDatabase()
})
afterAll(async () => {
  await db.destroy()
  await imap.stop()
})

/** An account kept as connecting keeps it, at a host no DNS knows unless told. */
async function account(settings: Omit<ImapSettings, 'host' | 'user' | 'auth'>, host = TEST_IMAP_NAME): Promise<MailAccount> {
  const userId = await createUser(db, `me${randomBytes(4).toString('hex')}@example.net`, 'a long password', 'Me')
  const kept: ImapSettings = { host, user: ann.user, auth: 'password', ...settings }
  const id = await saveMailAccount(db, { user_id: userId, provider: 'imap', identifier: ann.user, settings_json: JSON.stringify(kept), secret_sealed: box.seal(ann.pass) })
  return { id, user_id: userId }
}

/** A DNS of the test's own, knowing the names below `.test` only. */
const answering = (addresses: string[]): Resolve => async (host) => (host.endsWith('.test') ? addresses : Promise.reject(new Error(`unexpected lookup of ${host}`)))

describe('reading connects to the address the host was checked to stand for', () => {
  it.each(['tls', 'starttls'] as const)('signs in over %s at the checked address, verified as the typed name', async (security) => {
    const connectionOf = storedConnections(box, null, imapTrust(imap.ca), answering(['127.0.0.1']))
    const connection = await connectionOf(db, await account({ port: security === 'tls' ? imap.tlsPort : imap.port, security }))
    expect(connection).toMatchObject({ host: TEST_IMAP_NAME, address: '127.0.0.1' })
    // The name is in no DNS: only a connection to the checked address reaches the server.
    const client = await imapClient(connection)
    await client.connect()
    expect(client.authenticated).toBeTruthy()
    await client.logout()
  })

  it('checks the certificate against the typed name, not the address', async () => {
    const connectionOf = storedConnections(box, null, imapTrust(imap.ca), answering(['127.0.0.1']))
    const client = await imapClient(await connectionOf(db, await account({ port: imap.tlsPort, security: 'tls' }, 'mail.elsewhere.test')))
    await expect(client.connect()).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' })
  })

  it.each([
    ['now leads to a private network', ['10.0.0.7'], 'it is an address of a private network'],
    ['leads to loopback and to a private network', ['127.0.0.1', '192.168.1.1'], 'it is an address of a private network'],
    ['is no longer found', [], 'no such host'],
  ])('refuses a host that %s since it was connected', async (_, addresses, message) => {
    const connectionOf = storedConnections(box, null, imapTrust(imap.ca), answering(addresses))
    const reading = connectionOf(db, await account({ port: imap.tlsPort, security: 'tls' }))
    await expect(reading).rejects.toThrow(MailReadError)
    await expect(reading).rejects.toThrow(message)
  })

  it('refuses plain IMAP to an address off this machine, whatever the host is called', async () => {
    await expect(imapClient({ host: 'localhost', address: '10.0.0.7', port: imap.port, security: 'plain', user: ann.user, auth: { pass: ann.pass } })).rejects.toThrow(
      'Mail servers other than this computer are only reached over TLS or STARTTLS.',
    )
  })
})
