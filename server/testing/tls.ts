import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface TestCertificate {
  key: string
  cert: string
  /** The certificate's file, which clients trust as its own CA. */
  file: string
}

/** A self-signed certificate for these host names, made afresh for the test run (nothing secret is kept in the repository). */
export function testCertificate(hosts: string[]): TestCertificate {
  const folder = mkdtempSync(join(tmpdir(), 'relvane-tls-'))
  const [key, file] = [join(folder, 'key.pem'), join(folder, 'cert.pem')]
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-keyout', key, '-out', file, '-subj', `/CN=${hosts[0]}`, '-addext', `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`,
  ], { stdio: 'ignore' })
  const certificate = { key: readFileSync(key, 'utf8'), cert: readFileSync(file, 'utf8'), file }
  rmSync(key)
  return certificate
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void

/** An HTTPS server on a free loopback port, answering with whatever `handler` is set to at the time. */
export async function localHttpsServer(certificate: TestCertificate): Promise<{ server: Server; port: number; handle(handler: Handler): void }> {
  let current: Handler = (_request, response) => response.writeHead(404).end()
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => current(request, response))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    server,
    port: (server.address() as AddressInfo).port,
    handle(handler) {
      current = handler
    },
  }
}
