import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { buildApp } from './app'
import { databaseDescription, databaseLocation, KNOWN_DEMO_PASSWORD, loadConfig, SettingError, type Config } from './config'
import { isPostgresAddress, openDatabase, type Db } from './db'
import { CopyRefused, copyToPostgres, countReport } from './db/copy'
import { DemoRefused, seedDemo } from './domain/demo'
import { siteMessages, type SiteMessage } from './db/siteMessages'
import { keyFileOf, type KeySource } from './secrets/key'
import { endOtherSignIns } from './db/siteKeys'
import { checkCredentials, createUser, findUserByEmail, MIN_PASSWORD_LENGTH, normaliseEmail, setPassword } from './db/users'
import { passwordProblem } from './domain/passwords'

/** A refusal of the command line: printed without a stack trace. */
class CommandError extends Error {}

/** The first line of standard input; on a terminal, asked for without echoing it. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin
  if (!stdin.isTTY) {
    let text = ''
    for await (const chunk of stdin) text += String(chunk)
    return text.split(/\r?\n/)[0] ?? ''
  }
  process.stdout.write('Password: ')
  stdin.setRawMode(true)
  stdin.setEncoding('utf8')
  return new Promise((resolve, reject) => {
    let typed = ''
    const onData = (key: string) => {
      for (const char of key) {
        if (char === '\u0003') {
          stdin.setRawMode(false)
          reject(new CommandError('cancelled'))
          return
        }
        if (char === '\r' || char === '\n') {
          stdin.setRawMode(false)
          stdin.off('data', onData)
          stdin.pause()
          process.stdout.write('\n')
          resolve(typed)
          return
        }
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char
      }
    }
    stdin.on('data', onData)
  })
}

async function withDatabase<T>(config: Config, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(databaseLocation(config))
  try {
    return await work(db)
  } finally {
    await db.destroy()
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

async function addUser(db: Db, email: string, password: string, fullName = ''): Promise<number> {
  if (!EMAIL.test(email)) throw new CommandError(`"${email}" is not an e-mail address.`)
  if (await findUserByEmail(db, email)) throw new CommandError(`A user with the e-mail ${normaliseEmail(email)} already exists.`)
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new CommandError(`The password is too short: it needs at least ${MIN_PASSWORD_LENGTH} characters.`)
  }
  return createUser(db, email, password, fullName)
}

/** Creates the demo user with its data when missing; whether it did. */
async function demoUser(db: Db, config: Config): Promise<boolean> {
  if (await findUserByEmail(db, config.demoEmail)) return false
  let userId: number
  try {
    userId = await addUser(db, config.demoEmail, config.demoPassword, 'Demo User')
  } catch (error) {
    // Instances started together on one new database each find no demo user: one of them makes it.
    if (await findUserByEmail(db, config.demoEmail)) return false
    throw error
  }
  await seedDemo(db, userId)
  return true
}

const portTaken = (port: number) =>
  new CommandError(`Port ${port} is already in use: stop the program using it, or start Relvane on another port with the PORT setting (for example PORT=${port + 1}).`)

/** Before the database is made or migrated: a start that cannot listen must leave nothing behind. */
async function checkPortFree(config: Config): Promise<void> {
  if (config.port === 0) return
  const probe = createServer()
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error: NodeJS.ErrnoException) => reject(error.code === 'EADDRINUSE' ? portTaken(config.port) : error))
    probe.listen({ host: config.host, port: config.port, exclusive: true }, () => probe.close(() => resolve()))
  })
}

async function listen(app: FastifyInstance, config: Config): Promise<string> {
  try {
    return await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    await app.close()
    // taken since the check
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    throw portTaken(config.port)
  }
}

/** Where the key of the stored secrets lives, so that whoever runs the service keeps it (and backs it up). */
function keyNotice(source: KeySource): string | null {
  if (source.file === null) return null
  return `${source.made ? 'Made the key for stored passwords and tokens' : 'Stored passwords and tokens are sealed with the key'} in ${source.file} (keep it with the database; RELVANE_SECRET_KEY can hold it instead).`
}

async function serve(): Promise<void> {
  const config = loadConfig()
  await checkPortFree(config)
  const app = await buildApp(config)
  const empty = (await app.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined
  const made = empty && (await demoUser(app.db, config))
  // Whoever starts it again still needs the way in, as long as it is the well-known one nobody changed.
  const showDemo =
    made || (config.demoPassword === KNOWN_DEMO_PASSWORD && (await checkCredentials(app.db, config.demoEmail, config.demoPassword)) !== undefined)
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  const address = await listen(app, config)
  const keyLine = keyNotice(app.secretKeySource)
  if (keyLine) console.log(keyLine)
  console.log(`Relvane is running at ${address}, its data in ${databaseDescription(config)}`)
  if (showDemo) console.log(`Demo sign-in: ${config.demoEmail} / ${config.demoPassword}`)
}

async function createUserCommand([email]: string[]): Promise<void> {
  if (!email) throw new CommandError('Usage: create-user EMAIL (the password is read from standard input)')
  const password = await readPassword()
  const id = await withDatabase(loadConfig(), (db) => addUser(db, email, password))
  console.log(`Created user ${normaliseEmail(email)} (id ${id}).`)
}

/** A new password for a user who cannot get a reset link (no SMTP setting); every sign-in of theirs ends. */
async function setPasswordCommand([email]: string[]): Promise<void> {
  if (!email) throw new CommandError('Usage: set-password EMAIL (the password is read from standard input)')
  const password = await readPassword()
  await withDatabase(loadConfig(), async (db) => {
    const user = await findUserByEmail(db, email)
    if (!user) throw new CommandError(`No user with the e-mail ${normaliseEmail(email)}.`)
    const problem = passwordProblem(password, [user.email, user.full_name])
    if (problem !== undefined) throw new CommandError(problem)
    await setPassword(db, user.id, password)
    await endOtherSignIns(db, user.id)
  })
  console.log(`The password of ${normaliseEmail(email)} is changed; its sign-ins elsewhere have ended.`)
}

async function seedDemoCommand([email]: string[]): Promise<void> {
  const config = loadConfig()
  await withDatabase(config, async (db) => {
    if (email === undefined) {
      // The password is only known here when it was just set: an existing user keeps theirs.
      if (await demoUser(db, config)) console.log(`Demo user ready: ${config.demoEmail} / ${config.demoPassword}`)
      else console.log(`Demo user ready: ${config.demoEmail} (already there, with its password)`)
      return
    }
    const user = await findUserByEmail(db, email)
    if (!user) throw new CommandError(`No user with the e-mail ${normaliseEmail(email)}; create it with create-user first.`)
    await seedDemo(db, user.id)
    console.log(`Demo data added to ${user.email}.`)
  })
}

// eslint-disable-next-line no-control-regex
const TERMINAL_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g

/** Outside text for a terminal: a control sequence in a message must not drive the operator's terminal. */
function printable(text: string): string {
  return text.replace(TERMINAL_CONTROL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

function messageText(message: SiteMessage): string {
  const account = message.account === null ? 'no account' : `account ${message.account}`
  const mailed = message.mailed === null ? 'not mailed' : `mailed ${message.mailed}`
  const head = `#${message.id} ${message.created} from ${message.name} <${message.email}> (${account}; ${mailed})`
  return printable([head, `Subject: ${message.subject || '(none)'}`, message.message].join('\n'))
}

const MESSAGES_SHOWN = 20

async function messagesCommand([count]: string[]): Promise<void> {
  const limit = count === undefined ? MESSAGES_SHOWN : Number(count)
  if (!Number.isInteger(limit) || limit < 1) throw new CommandError('Usage: messages [HOW_MANY] (the newest first; 20 unless told)')
  const messages = await withDatabase(loadConfig(), (db) => siteMessages(db, limit))
  console.log(messages.length === 0 ? 'No help or feedback messages.' : messages.map(messageText).join('\n\n'))
}

/** The message of what went wrong first: a failed migration's is that of the refused connection or statement under it. */
function firstCause(error: unknown): string {
  let first = error
  while (first instanceof Error && first.cause !== undefined) first = first.cause
  return first instanceof Error ? first.message : String(first)
}

/** Text for the terminal without the address's password, which an error could repeat. */
function withoutPassword(text: string, address: string): string {
  const password = URL.parse(address)?.password ?? ''
  if (password === '') return text
  return [password, decodeURIComponent(password)].reduce((masked, secret) => masked.replaceAll(secret, '***'), text)
}

/** What the instances on PostgreSQL need to open what the SQLite database sealed. */
function copiedKeyNotice(config: Config): string {
  if (config.secretKey !== null) return 'Start every instance with the same RELVANE_SECRET_KEY: the stored passwords and tokens are sealed with it.'
  const file = keyFileOf(config.dbPath)
  if (existsSync(file)) return `The stored passwords and tokens are sealed with the key in ${file}: start every instance with RELVANE_SECRET_KEY set to what that file holds.`
  return 'Start every instance with the same RELVANE_SECRET_KEY (for example the output of "openssl rand -base64 32").'
}

/** Copies the SQLite database of RELVANE_DB into an empty PostgreSQL database, and checks that every table holds as many rows there. */
async function copyToPostgresCommand([given]: string[]): Promise<void> {
  const config = loadConfig()
  const address = given ?? config.databaseUrl
  if (address === null || address === undefined || !isPostgresAddress(address) || URL.parse(address) === null) {
    throw new CommandError('Usage: copy-to-postgres [POSTGRES_URL] (postgres://USER@HOST:PORT/DATABASE; without it, RELVANE_DATABASE_URL; the password may come from PGPASSWORD)')
  }
  if (!existsSync(config.dbPath)) throw new CommandError(`No SQLite database at ${config.dbPath}: RELVANE_DB names the one to copy.`)
  const target = databaseDescription({ dbPath: config.dbPath, databaseUrl: address })
  const counts = await withDatabase({ ...config, databaseUrl: null }, async (source) => {
    const postgres = await openDatabase(address).catch((error: unknown) => {
      throw new CommandError(`Cannot open ${target}: ${withoutPassword(firstCause(error), address)}`)
    })
    try {
      return await copyToPostgres(source, postgres)
    } catch (error) {
      if (error instanceof CopyRefused) throw new CommandError(error.message)
      throw new CommandError(`The copy to ${target} failed, and no data of it was kept there: ${withoutPassword(firstCause(error), address)}`)
    } finally {
      await postgres.destroy()
    }
  })
  const { lines, differing } = countReport(counts)
  console.log(`Copied SQLite at ${config.dbPath} to ${target}; rows in each table:`)
  console.log(lines.join('\n'))
  if (differing.length > 0) {
    throw new CommandError(`The counts differ for ${differing.map((c) => `${c.table} (SQLite ${c.source}, PostgreSQL ${c.target})`).join(', ')}: check what else writes to ${target}.`)
  }
  console.log(copiedKeyNotice(config))
}

const commands: Record<string, (args: string[]) => Promise<void>> = {
  serve,
  'create-user': createUserCommand,
  'seed-demo': seedDemoCommand,
  messages: messagesCommand,
  'set-password': setPasswordCommand,
  'copy-to-postgres': copyToPostgresCommand,
}

async function main(argv: string[]): Promise<void> {
  const [name = 'serve', ...args] = argv
  const command = commands[name]
  if (!command) throw new CommandError(`Unknown command "${name}". Commands: ${Object.keys(commands).join(', ')}`)
  await command(args)
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof CommandError || error instanceof DemoRefused || error instanceof SettingError ? error.message : error)
  process.exit(1)
})
