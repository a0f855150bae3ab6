import type { Server } from 'node:https'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchSafely, FetchRefused, loopbackRoute, PUBLIC_STAND_IN, type FetchRoute } from './safeFetch'
import { localHttpsServer, testCertificate, type Handler } from '../testing/tls'

const FEED = 'https://feed.example/cal.ics'

let server: Server
let port: number
let handle: (handler: Handler) => void
let caFile: string
let route: FetchRoute & { connect: ReturnType<typeof vi.fn<FetchRoute['connect']>> }

beforeAll(async () => {
  const certificate = testCertificate(['feed.example', 'other.example'])
  caFile = certificate.file
  ;({ server, port, handle } = await localHttpsServer(certificate))
})

afterAll(() => {
  server.closeAllConnections()
  server.close()
})

beforeEach(() => {
  const loopback = loopbackRoute(port, caFile)
  route = { resolve: loopback.resolve, connect: vi.fn(loopback.connect) }
})

async function refusal(address: string, options: Parameters<typeof fetchSafely>[1] = {}): Promise<string> {
  const error = await fetchSafely(address, { route, ...options }).then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(FetchRefused)
  return (error as FetchRefused).message
}

describe('fetchSafely', () => {
  it('reads a body over https, verified as the host it was asked for', async () => {
    handle((request, response) => response.end(`${request.headers.host} ${request.url}`))
    expect((await fetchSafely(`${FEED}?key=1`, { route })).toString()).toBe('feed.example /cal.ics?key=1')
    expect(route.connect).toHaveBeenCalledWith(PUBLIC_STAND_IN, 443, 'feed.example')
  })

  it.each([
    [['127.0.0.1'], 'the host feed.example leads to a loopback address'],
    [['10.0.0.7'], 'the host feed.example leads to a private address'],
    [['169.254.169.254'], 'the host feed.example leads to a link-local address'],
    [['fe80::1'], 'the host feed.example leads to a link-local address'],
    [['100.64.1.1'], 'the host feed.example leads to a carrier-grade NAT address'],
    // one bad address among good ones is enough: the connection could use any of them
    [[PUBLIC_STAND_IN, '192.168.1.1'], 'the host feed.example leads to a private address'],
    [[], 'the host feed.example was not found'],
  ])('refuses a host resolving to %j without connecting', async (addresses, message) => {
    route.resolve = async () => addresses
    expect(await refusal(FEED)).toBe(message)
    expect(route.connect).not.toHaveBeenCalled()
  })

  it.each([
    ['https://127.0.0.1/cal.ics', 'the host 127.0.0.1 leads to a loopback address'],
    ['https://[::1]/cal.ics', 'the host ::1 leads to a loopback address'],
    ['https://169.254.169.254/latest/meta-data/', 'the host 169.254.169.254 leads to a link-local address'],
  ])('refuses the literal address of %s without connecting', async (address, message) => {
    route.resolve = (host) => Promise.resolve([host])
    expect(await refusal(address)).toBe(message)
    expect(route.connect).not.toHaveBeenCalled()
  })

  it.each([
    ['http://feed.example/cal.ics', 'only https addresses can be read'],
    ['ftp://feed.example/cal.ics', 'only https addresses can be read'],
    ['https://user:secret@feed.example/cal.ics', 'the address may not hold a user name or password'],
    ['not an address', 'the address is not valid'],
  ])('refuses %s before resolving it', async (address, message) => {
    route.resolve = vi.fn(route.resolve)
    expect(await refusal(address)).toBe(message)
    expect(route.resolve).not.toHaveBeenCalled()
  })

  it('follows a redirect on the same host, checking the host again', async () => {
    handle((request, response) => {
      if (request.url === '/cal.ics') response.writeHead(302, { location: '/moved.ics' }).end()
      else response.end('moved')
    })
    const resolve = vi.fn(route.resolve)
    route.resolve = resolve
    expect((await fetchSafely(FEED, { route })).toString()).toBe('moved')
    expect(resolve).toHaveBeenCalledTimes(2)
  })

  it('refuses a same-host redirect that now resolves to a private address', async () => {
    handle((_request, response) => response.writeHead(301, { location: '/again.ics' }).end())
    const answers = [[PUBLIC_STAND_IN], ['10.0.0.1']]
    route.resolve = async () => answers.shift() ?? []
    expect(await refusal(FEED)).toBe('the host feed.example leads to a private address')
    expect(route.connect).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['https://other.example/cal.ics', 'it redirects to another host (other.example)'],
    ['https://feed.example:8443/cal.ics', 'it redirects to another host (feed.example)'],
    ['http://feed.example/cal.ics', 'only https addresses can be read'],
    ['/cal.ics', 'it redirects too many times'],
  ])('refuses a redirect to %s', async (location, message) => {
    handle((_request, response) => response.writeHead(302, { location }).end())
    expect(await refusal(FEED)).toBe(message)
  })

  it.each([
    ['a declared length', (response: Parameters<Handler>[1]) => response.writeHead(200, { 'content-length': 2048 }).end('x'.repeat(2048))],
    [
      'a stream without length',
      (response: Parameters<Handler>[1]) => {
        response.writeHead(200)
        response.write('x'.repeat(1000))
        response.end('x'.repeat(1000))
      },
    ],
  ])('stops reading a body over the cap (%s)', async (_kind, send) => {
    handle((_request, response) => send(response))
    expect(await refusal(FEED, { maxBytes: 1024 })).toBe('it is larger than 1024 bytes')
  })

  it('reads a body of exactly the cap', async () => {
    handle((_request, response) => response.end('x'.repeat(1024)))
    expect((await fetchSafely(FEED, { route, maxBytes: 1024 })).length).toBe(1024)
  })

  it('names the 1 MiB cap by default', async () => {
    handle((_request, response) => response.end(Buffer.alloc(1024 * 1024 + 1)))
    expect(await refusal(FEED)).toBe('it is larger than 1 MiB')
  })

  it.each([
    ['no answer at all', () => undefined],
    [
      'a body that never ends',
      (_request: Parameters<Handler>[0], response: Parameters<Handler>[1]) => {
        response.writeHead(200)
        response.write('BEGIN:VCALENDAR\r\n')
      },
    ],
  ])('gives up on a slow feed at the deadline (%s)', async (_kind, handler) => {
    handle(handler)
    expect(await refusal(FEED, { timeoutMs: 300 })).toBe('it did not answer within 0.3 seconds')
  })

  it('gives up on a host that resolves slowly at the deadline', async () => {
    route.resolve = () => new Promise(() => undefined)
    expect(await refusal(FEED, { timeoutMs: 200 })).toBe('it did not answer within 0.2 seconds')
  })

  it.each([
    [404, 'the site answered with status 404'],
    [500, 'the site answered with status 500'],
  ])('refuses an answer with status %i', async (status, message) => {
    handle((_request, response) => response.writeHead(status).end('nope'))
    expect(await refusal(FEED)).toBe(message)
  })

  it('refuses a server whose certificate is not for the host', async () => {
    handle((_request, response) => response.end('ok'))
    expect(await refusal('https://elsewhere.example/cal.ics')).toBe('its certificate could not be verified')
  })
})
