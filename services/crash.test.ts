/*
 * Checks that the error reporter's package is imported and initialised only when an endpoint is
 * given. The mocked package records its own loading apart from the init call, so the tests can
 * tell "never loaded" from "loaded but idle".
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { startCrashReporter } from './crash'

/**
 * vi.mock is moved above the imports, so what its factory uses has to be hoisted too.
 */
const sentry = vi.hoisted(() => ({ loaded: vi.fn(), init: vi.fn() }))
vi.mock('@sentry/vue', () => {
  sentry.loaded()
  return { init: sentry.init }
})

const newApp = () => createApp({ render: () => null })

beforeEach(() => {
  vi.resetModules()
  sentry.loaded.mockClear()
  sentry.init.mockClear()
})

describe('startCrashReporter', () => {
  it('loads nothing and sends nothing without an endpoint', async () => {
    expect(await startCrashReporter(newApp(), '')).toBe(false)
    expect(sentry.loaded).not.toHaveBeenCalled()
    expect(sentry.init).not.toHaveBeenCalled()
  })

  it('installs the reporter on the application with the endpoint', async () => {
    const app = newApp()
    const dsn = 'https://public@errors.relvane.test/7'
    expect(await startCrashReporter(app, dsn)).toBe(true)
    expect(sentry.init).toHaveBeenCalledWith({ app, dsn })
  })
})
