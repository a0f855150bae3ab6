import type { Page } from '@playwright/test'
import { requestAs, type DemoUser } from './fixtures'

/**
 * Counts the auth frames the page sends on its live channel, so a test can wait until the
 * service knows whose socket it is before it makes the service talk.
 */
export function watchLiveAuth(page: Page): { authenticated(times: number): Promise<void> } {
  let sent = 0
  const waiters: { times: number; resolve: () => void }[] = []
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.startsWith('["auth"')) return
      sent += 1
      for (const waiter of waiters.filter((w) => w.times <= sent)) waiter.resolve()
    })
  })
  return {
    authenticated: (times) => (sent >= times ? Promise.resolve() : new Promise((resolve) => waiters.push({ times, resolve }))),
  }
}

/** Starts the service's harmless demo task for the user, as a developer would. */
export async function startDemoTask(user: DemoUser, body: Record<string, string>): Promise<string> {
  const response = await requestAs(user, 'accounts/demo_task', { method: 'POST', body })
  const answer = (await response.json()) as { id?: string }
  if (!answer.id) throw new Error(`the demo task was refused: ${JSON.stringify(answer)}`)
  return answer.id
}
