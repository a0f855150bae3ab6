import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoogleSettings } from '../config'
import { exchangeGoogleCode, GOOGLE_SCOPES, googleAccessToken, OAuthRefusal, startGoogleFlow } from './google'
import { startTestOAuth, type TestOAuth } from '../testing/oauth'

const client = { id: 'relvane-test-client', secret: 'client-secret' }
const redirectUri = 'http://127.0.0.1:8760/connect/google/callback/'
let oauth: TestOAuth
let google: GoogleSettings

beforeAll(async () => {
  oauth = await startTestOAuth(client)
  google = { clientId: client.id, clientSecret: client.secret, authorizeUrl: oauth.authorizeUrl, tokenUrl: oauth.tokenUrl, imapHost: 'imap.example', imapPort: 993 }
})
afterAll(async () => {
  await oauth.stop()
})

/** The code the provider gives back for a start. */
const codeOf = (address: string) => new URL(oauth.consent(address)).searchParams.get('code') ?? ''

describe('the Google connection flow', () => {
  it('asks for the mail scope with an S256 challenge of its verifier, a fresh state and verifier each time', () => {
    const start = startGoogleFlow(google, redirectUri)
    const asked = new URL(start.address).searchParams
    expect(start.address.startsWith(oauth.authorizeUrl)).toBe(true)
    expect(asked.get('scope')?.split(' ')).toEqual(GOOGLE_SCOPES)
    expect(asked.get('scope')).toContain('https://mail.google.com/')
    expect(asked.get('code_challenge_method')).toBe('S256')
    expect(asked.get('code_challenge')).toBe(createHash('sha256').update(start.verifier).digest('base64url'))
    expect(asked.get('state')).toBe(start.state)
    expect(asked.get('redirect_uri')).toBe(redirectUri)
    expect(asked.get('access_type')).toBe('offline')
    const again = startGoogleFlow(google, redirectUri)
    expect([again.state, again.verifier]).not.toContain(start.state)
    expect(again.verifier).not.toBe(start.verifier)
  })

  it("sends the start's verifier with the code and gets the account's address and refresh token", async () => {
    const start = startGoogleFlow(google, redirectUri)
    const answer = await exchangeGoogleCode(google, redirectUri, codeOf(start.address), start.verifier)
    expect(answer.email).toBe('ann@gmail.example')
    expect(answer.refreshToken).toMatch(/^refresh-/)
    expect(oauth.tokenRequests.at(-1)?.form.get('code_verifier')).toBe(start.verifier)
  })

  it('trades the refresh token it got for access tokens, and a made-up one not', async () => {
    const start = startGoogleFlow(google, redirectUri)
    const { refreshToken } = await exchangeGoogleCode(google, redirectUri, codeOf(start.address), start.verifier)
    await expect(googleAccessToken(google, refreshToken)).resolves.toMatch(/^[0-9a-f]{32}$/)
    await expect(googleAccessToken(google, 'refresh-made-up')).rejects.toThrow('Google refused the access (invalid_grant). Connect the account again.')
  })

  it('is refused with the verifier of another start', async () => {
    const start = startGoogleFlow(google, redirectUri)
    const other = startGoogleFlow(google, redirectUri)
    await expect(exchangeGoogleCode(google, redirectUri, codeOf(start.address), other.verifier)).rejects.toThrow(
      'Google refused the access (invalid_grant). Connect the account again.',
    )
  })

  it.each([
    ['meant for another application', { aud: 'someone-else', email: 'ann@gmail.example' }, 'Google answered for another application.'],
    ['without an address', { email: undefined }, 'Google did not give a confirmed e-mail address for this account.'],
    ['with an unconfirmed address', { email: 'ann@gmail.example', email_verified: false }, 'Google did not give a confirmed e-mail address for this account.'],
  ])('refuses an ID token %s', async (_, claims, message) => {
    const kept = oauth.claims
    oauth.claims = { ...kept, ...claims }
    try {
      const start = startGoogleFlow(google, redirectUri)
      const exchange = exchangeGoogleCode(google, redirectUri, codeOf(start.address), start.verifier)
      await expect(exchange).rejects.toThrow(OAuthRefusal)
      await expect(exchange).rejects.toThrow(message)
    } finally {
      oauth.claims = kept
    }
  })
})
