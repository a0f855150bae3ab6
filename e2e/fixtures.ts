import { test as base, expect, type Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { baseUrl, relvaneCli } from './service'

export interface DemoUser {
  email: string
  password: string
}

/** A fresh user who has connected nothing yet. */
export function createUser(): DemoUser {
  const email = `e2e-${randomBytes(6).toString('hex')}@example.test`
  const password = `pw-${randomBytes(9).toString('hex')}`
  relvaneCli(['create-user', email], `${password}\n`)
  return { email, password }
}

/** A fresh user with the demo data, so tests never see each other's changes. */
export function createDemoUser(): DemoUser {
  const user = createUser()
  relvaneCli(['seed-demo', user.email])
  return user
}

export async function tokenFor(user: DemoUser): Promise<string> {
  const response = await fetch(`${baseUrl}/api/token-auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: user.email, password: user.password }).toString(),
  })
  const body = (await response.json()) as { token?: string }
  if (!body.token) throw new Error(`sign-in refused for ${user.email}`)
  return body.token
}

/** A request to the service as `user`, as another of their devices would make it; a form travels url-encoded. */
export async function requestAs(user: DemoUser, path: string, form?: { method: string; body: Record<string, string> }): Promise<Response> {
  const headers: Record<string, string> = { Authorization: `Token ${await tokenFor(user)}` }
  if (!form) return fetch(`${baseUrl}/api/${path}`, { headers })
  headers['Content-Type'] = 'application/x-www-form-urlencoded'
  return fetch(`${baseUrl}/api/${path}`, { method: form.method, headers, body: new URLSearchParams(form.body).toString() })
}

/** Opens the application already signed in, as a returning user would find it: their profile kept with the token. */
export async function openSignedIn(page: Page, user: DemoUser, path = '/'): Promise<void> {
  const token = await tokenFor(user)
  const profile = (await (await fetch(`${baseUrl}/api/accounts/me`, { headers: { Authorization: `Token ${token}` } })).json()) as object
  await page.addInitScript(
    ([stored]) => {
      if (!window.localStorage.getItem('user')) window.localStorage.setItem('user', stored)
    },
    [JSON.stringify({ ...profile, email: user.email, token })] as const,
  )
  await page.goto(path)
}

export const test = base.extend<{ demoUser: DemoUser }>({
  // eslint-disable-next-line no-empty-pattern
  demoUser: async ({}, use) => {
    await use(createDemoUser())
  },
})

export { expect }
