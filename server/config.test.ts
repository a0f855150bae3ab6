import { describe, expect, it } from 'vitest'
import { databaseDescription, databaseLocation, loadConfig } from './config'

describe('loadConfig', () => {
  it('runs on one machine without any setting', () => {
    expect(loadConfig({})).toMatchObject({
      host: '127.0.0.1',
      port: 8000,
      // a browser on this machine may name it either way
      origins: ['http://127.0.0.1:8000', 'http://localhost:8000'],
      siteUrl: 'http://127.0.0.1:8000',
      avatarHost: 'https://www.gravatar.com',
      loginAttempts: 5,
      loginDelayMaxMs: 3000,
      reportRecords: 5000,
      reportInteractions: 30_000,
      reportNewContacts: 1000,
      accountContacts: 50_000,
      mailIntervalMinutes: 15,
      jobExpireSeconds: 900,
      jobRetries: 2,
      trustedProxies: [],
      logger: false,
      smtpUrl: null,
      mailFrom: 'Relvane <no-reply@localhost>',
      operatorsEmail: null,
      birthdayFeedPrefix: 'https://www.facebook.com/events/ical/birthdays/',
      testFeed: null,
      dbPath: 'data/relvane.sqlite3',
      databaseUrl: null,
    })
  })

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ HOST: '0.0.0.0', PORT: '8001' }, { origins: ['http://0.0.0.0:8001', 'http://localhost:8001', 'http://127.0.0.1:8001'] }],
    [{ RELVANE_AVATAR_HOST: 'https://avatars.example/' }, { avatarHost: 'https://avatars.example' }],
    [{ RELVANE_REPORT_RECORDS: '10', RELVANE_REPORT_INTERACTIONS: '20', RELVANE_REPORT_NEW_CONTACTS: '0', RELVANE_ACCOUNT_CONTACTS: '0' }, { reportRecords: 10, reportInteractions: 20, reportNewContacts: 0, accountContacts: 0 }],
    [{ RELVANE_LOGIN_ATTEMPTS: '1' }, { loginAttempts: 1 }],
    [{ RELVANE_MAIL_INTERVAL_MINUTES: '0' }, { mailIntervalMinutes: 0 }],
    [{ RELVANE_JOB_EXPIRE_SECONDS: '5', RELVANE_JOB_RETRIES: '0' }, { jobExpireSeconds: 5, jobRetries: 0 }],
    [{ RELVANE_ORIGINS: 'https://a.example/, https://b.example' }, { origins: ['https://a.example', 'https://b.example'] }],
    [{ RELVANE_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8,' }, { trustedProxies: ['127.0.0.1', '10.0.0.0/8'] }],
    [{ RELVANE_SITE: 'https://relvane.example/' }, { mailFrom: 'Relvane <no-reply@relvane.example>' }],
    [
      { RELVANE_SMTP_URL: 'smtps://u:p@mail.example:465', RELVANE_MAIL_FROM: 'Help <help@relvane.example>', RELVANE_OPERATORS_EMAIL: 'ops@relvane.example' },
      { smtpUrl: 'smtps://u:p@mail.example:465', mailFrom: 'Help <help@relvane.example>', operatorsEmail: 'ops@relvane.example' },
    ],
    [{ RELVANE_BIRTHDAY_FEED_PREFIX: 'https://feeds.example/birthdays/' }, { birthdayFeedPrefix: 'https://feeds.example/birthdays/' }],
    [{ NODE_ENV: 'test', RELVANE_TEST_FEED_PORT: '8881', RELVANE_TEST_FEED_CA: '/tmp/ca.pem' }, { testFeed: { port: 8881, caFile: '/tmp/ca.pem' } }],
    [{ RELVANE_DATABASE_URL: 'postgres://relvane:s3cret@db.example:5433/relvane' }, { databaseUrl: 'postgres://relvane:s3cret@db.example:5433/relvane' }],
    [{ RELVANE_DATABASE_URL: ' postgresql://db.example/relvane ', RELVANE_DB: '/srv/unused.sqlite3' }, { databaseUrl: 'postgresql://db.example/relvane', dbPath: '/srv/unused.sqlite3' }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each([
    [{}, 'relvane-demo'],
    [{ HOST: 'localhost' }, 'relvane-demo'],
    [{ HOST: '::1' }, 'relvane-demo'],
    [{ HOST: '0.0.0.0', RELVANE_DEMO_PASSWORD: 'chosen one' }, 'chosen one'],
  ])('keeps the well-known demo password to this machine: %j', (env, password) => {
    expect(loadConfig(env).demoPassword).toBe(password)
  })

  it.each(['0.0.0.0', '::', '192.168.1.20'])('gives the demo account a password of its own on %s', (host) => {
    const [first, second] = [loadConfig({ HOST: host }).demoPassword, loadConfig({ HOST: host }).demoPassword]
    expect(first).not.toBe('relvane-demo')
    expect(first).toHaveLength(16)
    expect(second).not.toBe(first)
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ RELVANE_LOGIN_ATTEMPTS: '0' }, /RELVANE_LOGIN_ATTEMPTS must be a whole number of at least 1/],
    [{ RELVANE_LOGIN_ATTEMPTS: '2.5' }, /RELVANE_LOGIN_ATTEMPTS/],
    [{ RELVANE_REPORT_RECORDS: '0' }, /RELVANE_REPORT_RECORDS must be a whole number of at least 1/],
    [{ RELVANE_JOB_EXPIRE_SECONDS: '0' }, /RELVANE_JOB_EXPIRE_SECONDS must be a whole number of at least 1/],
    [{ RELVANE_JOB_RETRIES: '-1' }, /RELVANE_JOB_RETRIES/],
    [{ RELVANE_MAIL_FROM: 'a@b.example\r\nBcc: c@d.example' }, /RELVANE_MAIL_FROM must be one line/],
    [{ RELVANE_OPERATORS_EMAIL: 'a@b.example\nBcc: c@d.example' }, /RELVANE_OPERATORS_EMAIL must be one line/],
    [{ RELVANE_BIRTHDAY_FEED_PREFIX: 'http://www.facebook.com/events/ical/birthdays/' }, /RELVANE_BIRTHDAY_FEED_PREFIX must be an https address/],
    [{ RELVANE_BIRTHDAY_FEED_PREFIX: 'https://www.facebook.com' }, /RELVANE_BIRTHDAY_FEED_PREFIX must be an https address with a path/],
    [{ RELVANE_TEST_FEED_PORT: '8881', RELVANE_TEST_FEED_CA: '/tmp/ca.pem' }, /RELVANE_TEST_FEED_PORT is for tests only and needs NODE_ENV=test/],
    [{ NODE_ENV: 'production', RELVANE_TEST_FEED_PORT: '8881', RELVANE_TEST_FEED_CA: '/tmp/ca.pem' }, /needs NODE_ENV=test/],
    [{ NODE_ENV: 'test', RELVANE_TEST_FEED_PORT: '8881' }, /needs RELVANE_TEST_FEED_CA/],
  ])('refuses %j at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it.each([
    'mysql://relvane:s3cret@db.example/relvane',
    'postgres://relvane:s3cret@/relvane',
    '/srv/relvane:s3cret.sqlite3',
  ])('refuses the database address %s without repeating it', (address) => {
    expect(() => loadConfig({ RELVANE_DATABASE_URL: address })).toThrow(/RELVANE_DATABASE_URL must be a PostgreSQL address/)
    expect(() => loadConfig({ RELVANE_DATABASE_URL: address })).not.toThrow(/s3cret/)
  })
})

describe('the database a configuration names', () => {
  it.each([
    [{}, 'data/relvane.sqlite3', 'SQLite at data/relvane.sqlite3'],
    [{ RELVANE_DB: '/srv/relvane.sqlite3' }, '/srv/relvane.sqlite3', 'SQLite at /srv/relvane.sqlite3'],
    [{ RELVANE_DATABASE_URL: 'postgres://relvane:s3cret@db.example:5433/relvane' }, 'postgres://relvane:s3cret@db.example:5433/relvane', 'PostgreSQL at db.example:5433/relvane'],
    [{ RELVANE_DATABASE_URL: 'postgresql://ann@127.0.0.1/data', RELVANE_DB: 'x.sqlite3' }, 'postgresql://ann@127.0.0.1/data', 'PostgreSQL at 127.0.0.1/data'],
  ])('opens and tells %j, never its user or password', (env, location, told) => {
    const config = loadConfig(env)
    expect(databaseLocation(config)).toBe(location)
    expect(databaseDescription(config)).toBe(told)
  })
})
