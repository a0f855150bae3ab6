/*
 * Checks that building and readying the service imports none of the listed libraries. Each is
 * replaced by a mock that records its name when first loaded, so the set shows what start-up
 * pulled in.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildApp } from './app'
import { loadConfig } from './config'

/**
 * Keep this in sorted order, as the last check compares it with the sorted set.
 */
const LIBRARIES = ['@zone-eu/mailsplit', 'chardet', 'imapflow', 'mailparser', 'nodemailer', 'pg-boss', 'sanitize-html']

/** The mail libraries, and the job queue's, this process has loaded so far. */
const loaded = vi.hoisted(() => new Set<string>())
// The factory runs on first import only: it notes the name, then returns an empty module.
vi.mock('@zone-eu/mailsplit', () => (loaded.add('@zone-eu/mailsplit'), {}))
vi.mock('chardet', () => (loaded.add('chardet'), {}))
vi.mock('imapflow', () => (loaded.add('imapflow'), {}))
vi.mock('mailparser', () => (loaded.add('mailparser'), {}))
vi.mock('nodemailer', () => (loaded.add('nodemailer'), {}))
vi.mock('sanitize-html', () => (loaded.add('sanitize-html'), {}))
vi.mock('pg-boss', () => (loaded.add('pg-boss'), {}))

describe('start-up', () => {
  it('leaves the mail libraries unloaded until mail is read, sent or shown, and the job queue on SQLite', async () => {
    const app = await buildApp(loadConfig({ RELVANE_DB: ':memory:', RELVANE_STATIC: '/nonexistent', RELVANE_SMTP_URL: 'smtp://127.0.0.1:1' }))
    await app.ready()
    expect([...loaded]).toEqual([])
    await app.close()
    // The check sees a library as soon as anything loads it.
    await Promise.all(LIBRARIES.map((name) => import(name)))
    expect([...loaded].sort()).toEqual(LIBRARIES)
  })
})
