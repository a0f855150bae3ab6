import { randomBytes } from 'node:crypto'
import { constants, open, readFile } from 'node:fs/promises'
import { parseSecretKey, SettingError, type Config } from '../config'
import { KEY_BYTES, secretBox, type SecretBox } from './box'

/** Where the key came from, for the start-up output: the key file's path (none for the setting's key), never the key. */
export interface KeySource {
  file: string | null
  /** The file was made at this start. */
  made: boolean
}

/** The key file beside a database file, named after it: each database has its own key. */
export function keyFileOf(dbPath: string): string {
  return `${dbPath}.key`
}

/** The file's key, or a new one written there for the owner's eyes only; `made` when it was new. */
async function keyFromFile(path: string): Promise<{ key: Buffer; made: boolean }> {
  const key = randomBytes(KEY_BYTES)
  try {
    // Exclusive: two services starting at once must not each write a key of their own.
    const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600)
    try {
      await file.writeFile(`${key.toString('base64')}\n`)
      await file.sync()
    } finally {
      await file.close()
    }
    return { key, made: true }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return { key: parseSecretKey(`The key file ${path}`, await readFile(path, 'utf8')), made: false }
}

/**
 * The box for the service's stored secrets: the key of the setting, else the one in the file beside
 * the SQLite database (made on the first start). A database in memory gets a key in
 * memory: what it seals is gone with it anyway. A PostgreSQL database has no file beside it, and
 * its instances must all open what any of them sealed: there the setting is the only key.
 */
export async function openSecretBox(
  settingKey: Buffer | null,
  { dbPath, databaseUrl }: Pick<Config, 'dbPath' | 'databaseUrl'>,
): Promise<{ box: SecretBox; source: KeySource }> {
  if (settingKey) return { box: secretBox(settingKey), source: { file: null, made: false } }
  if (databaseUrl !== null) {
    throw new SettingError(
      'On PostgreSQL every instance needs the same RELVANE_SECRET_KEY (the base64 of 32 random bytes, for example the output of "openssl rand -base64 32"); it is not set.',
    )
  }
  if (dbPath === ':memory:') return { box: secretBox(randomBytes(KEY_BYTES)), source: { file: null, made: true } }
  const path = keyFileOf(dbPath)
  const { key, made } = await keyFromFile(path)
  return { box: secretBox(key), source: { file: path, made } }
}
