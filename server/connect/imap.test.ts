import { createServer, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestImap, TEST_IMAP_NAME, type TestImap } from '../testing/imap'
import { CREDENTIALS_REFUSED, imapSignIn, NO_IMAP_SERVER, ImapRefusal, imapTrust, type ImapSettings } from './imap'

const settings = (changes: Partial<ImapSettings>): ImapSettings => ({ host: '127.0.0.1', port: 993, security: 'tls', user: 'ann', auth: 'password', ...changes })

/** A port on this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe('signing in to an IMAP server, refused before any password is sent', () => {
  it.each([
    ['plain IMAP to a server elsewhere', settings({ host: '8.8.8.8', port: 143, security: 'plain' }), 'Plain IMAP sends the password unencrypted: it is only allowed to a server on this machine.'],
    ['a private address', settings({ host: '192.168.1.10' }), 'Could not reach 192.168.1.10:993: it is an address of a private network'],
    ['the cloud metadata address', settings({ host: '169.254.169.254', port: 143, security: 'starttls' }), 'Could not reach 169.254.169.254:143: it is an address of a private network'],
    ['a private address written as IPv6', settings({ host: '[::ffff:10.0.0.1]' }), 'Could not reach [::ffff:10.0.0.1]:993: it is an address of a private network'],
    ['a host that does not exist', settings({ host: 'no-such-host.invalid' }), 'Could not reach no-such-host.invalid:993: no such host.'],
  ])('%s', async (_, target, message) => {
    const refusal = imapSignIn(target, { pass: 'secret' }, undefined)
    await expect(refusal).rejects.toThrow(ImapRefusal)
    await expect(refusal).rejects.toThrow(message)
  })

  /** A server on this machine that answers every connection with `greeting`, then hangs up. */
  async function otherServer(greeting: string): Promise<{ port: number; close: () => Promise<void> }> {
    const server = createServer((socket) => socket.end(greeting))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    return { port, close: () => new Promise((resolve) => server.close(() => resolve())) }
  }

  it.each([
    ['a port where nothing listens', async () => ({ port: await closedPort(), close: async () => {} })],
    ['a server that hangs up at once', () => otherServer('')],
    ['a web server', () => otherServer('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n')],
  ])('answers %s on this machine in the one same way, naming no reason', async (_, start) => {
    const { port, close } = await start()
    try {
      for (const security of ['plain', 'starttls'] as const) {
        await expect(imapSignIn(settings({ port, security }), { pass: 'secret' }, undefined)).rejects.toThrow(new ImapRefusal(NO_IMAP_SERVER))
      }
    } finally {
      await close()
    }
  })
})

describe('signing in to a real IMAP server', () => {
  const ann = { user: 'ann', pass: 'ann-secret-1' }
  let imap: TestImap
  beforeAll(async () => {
    imap = await startTestImap([ann])
  })
  afterAll(async () => {
    await imap.stop()
  })

  it.each([
    ['TLS by name, with its certificate trusted by the setting', 'localhost', 'tls'],
    ['TLS by address', '127.0.0.1', 'tls'],
    ['STARTTLS', 'localhost', 'starttls'],
    ['plain IMAP on this machine', 'localhost', 'plain'],
  ] as const)('signs in over %s', async (_, host, security) => {
    const port = security === 'tls' ? imap.tlsPort : imap.port
    await expect(imapSignIn(settings({ host, port, security, user: ann.user }), { pass: ann.pass }, imapTrust(imap.ca))).resolves.toBeUndefined()
  })

  it.each([
    ['TLS', 'tls', ['127.0.0.1']],
    ['STARTTLS', 'starttls', ['::ffff:127.0.0.1']],
  ] as const)('signs in over %s at the address a name resolves to, with the certificate issued for the name', async (_, security, addresses) => {
    const port = security === 'tls' ? imap.tlsPort : imap.port
    const target = settings({ host: TEST_IMAP_NAME, port, security, user: ann.user })
    await expect(imapSignIn(target, { pass: ann.pass }, imapTrust(imap.ca), async () => [...addresses])).resolves.toBeUndefined()
  })

  it('refuses a name that resolves to a private address before connecting', async () => {
    const target = settings({ host: TEST_IMAP_NAME, port: imap.tlsPort, user: ann.user })
    await expect(imapSignIn(target, { pass: ann.pass }, imapTrust(imap.ca), async () => ['127.0.0.1', '10.0.0.7'])).rejects.toThrow(
      `Could not reach ${TEST_IMAP_NAME}:${imap.tlsPort}: it is an address of a private network`,
    )
  })

  it.each([
    ['a wrong password', 'tls', { pass: 'not-her-password' }, true, CREDENTIALS_REFUSED],
    ['a certificate nobody said to trust, over TLS', 'tls', { pass: ann.pass }, false, 'its certificate is not trusted'],
    ['a certificate nobody said to trust, over STARTTLS', 'starttls', { pass: ann.pass }, false, 'its certificate is not trusted'],
  ] as const)('refuses %s in words', async (_, security, secret, trusted, message) => {
    const port = security === 'tls' ? imap.tlsPort : imap.port
    const target = settings({ host: 'localhost', port, security, user: ann.user })
    await expect(imapSignIn(target, secret, trusted ? imapTrust(imap.ca) : undefined)).rejects.toThrow(message)
  })
})
