import { createHash, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/** What the test provider was sent at its token endpoint, one entry per exchange. */
export interface TokenRequest {
  form: URLSearchParams
}

export interface TestOAuth {
  readonly authorizeUrl: string
  readonly tokenUrl: string
  readonly tokenRequests: TokenRequest[]
  /**
   * Consent as the person would give it at the authorize endpoint: the code for that request,
   * kept with its challenge, and the address the browser is sent back to.
   */
  consent(authorizeAddress: string): string
  /** What the next ID tokens say. */
  claims: Record<string, unknown>
  stop(): Promise<void>
}

interface Grant {
  challenge: string
  redirectUri: string
  clientId: string
}

function unsignedJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')
  return `${part({ alg: 'none' })}.${part(claims)}.`
}

async function formOf(request: IncomingMessage): Promise<URLSearchParams> {
  let text = ''
  for await (const chunk of request) text += String(chunk)
  return new URLSearchParams(text)
}

/**
 * A small OAuth 2 provider of the tests' own, on loopback: codes bound to their PKCE challenge,
 * refused when the verifier, the client or the redirect address does not match, as a provider does;
 * the refresh tokens it gave are traded for access tokens.
 */
export async function startTestOAuth(client: { id: string; secret: string }): Promise<TestOAuth> {
  const grants = new Map<string, Grant>()
  const tokenRequests: TokenRequest[] = []
  const refreshTokens = new Set<string>()
  const server: Server = createServer((request, response) => {
    void (async () => {
      const form = await formOf(request)
      tokenRequests.push({ form })
      response.setHeader('content-type', 'application/json')
      const clientMatches = form.get('client_id') === client.id && form.get('client_secret') === client.secret
      if (form.get('grant_type') === 'refresh_token') {
        const known = clientMatches && refreshTokens.has(form.get('refresh_token') ?? '')
        response.statusCode = known ? 200 : 400
        response.end(JSON.stringify(known ? { access_token: randomBytes(16).toString('hex'), expires_in: 3600, token_type: 'Bearer' } : { error: 'invalid_grant' }))
        return
      }
      const grant = grants.get(form.get('code') ?? '')
      grants.delete(form.get('code') ?? '')
      const verifier = form.get('code_verifier') ?? ''
      const matches =
        grant !== undefined &&
        form.get('grant_type') === 'authorization_code' &&
        clientMatches &&
        form.get('redirect_uri') === grant.redirectUri &&
        createHash('sha256').update(verifier).digest('base64url') === grant.challenge
      if (!matches) {
        response.statusCode = 400
        response.end(JSON.stringify({ error: 'invalid_grant' }))
        return
      }
      const refreshToken = `refresh-${randomBytes(16).toString('hex')}`
      refreshTokens.add(refreshToken)
      response.end(
        JSON.stringify({
          access_token: randomBytes(16).toString('hex'),
          refresh_token: refreshToken,
          expires_in: 3600,
          token_type: 'Bearer',
          id_token: unsignedJwt({ aud: grant.clientId, ...oauth.claims }),
        }),
      )
    })()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const oauth: TestOAuth = {
    authorizeUrl: `${base}/authorize`,
    tokenUrl: `${base}/token`,
    tokenRequests,
    claims: { email: 'ann@gmail.example', email_verified: true },
    consent(authorizeAddress) {
      const asked = new URL(authorizeAddress).searchParams
      const code = randomBytes(12).toString('hex')
      if (asked.get('code_challenge_method') !== 'S256') throw new Error('the test provider only takes S256 challenges')
      grants.set(code, { challenge: asked.get('code_challenge') ?? '', redirectUri: asked.get('redirect_uri') ?? '', clientId: asked.get('client_id') ?? '' })
      const back = new URL(asked.get('redirect_uri') ?? '')
      back.searchParams.set('code', code)
      back.searchParams.set('state', asked.get('state') ?? '')
      return back.href
    },
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  }
  return oauth
}
