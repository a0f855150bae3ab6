import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { createUser, issueToken } from '../db/users'

/** The whole service on a fresh in-memory database, for service tests. */
export async function testApp(env: NodeJS.ProcessEnv = {}): Promise<FastifyInstance> {
  return buildApp(loadConfig({ RELVANE_DB: ':memory:', RELVANE_STATIC: '/nonexistent', ...env }))
}

export interface TestUser {
  id: number
  email: string
  password: string
  /** Headers that sign a request in as this user. */
  headers: { authorization: string }
}

let made = 0

/** A new user with a token. */
export async function testUser(app: FastifyInstance, email = `user${(made += 1)}@example.test`): Promise<TestUser> {
  const password = 'correct horse battery'
  const id = await createUser(app.db, email, password)
  const token = await issueToken(app.db, id)
  return { id, email, password, headers: { authorization: `Token ${token}` } }
}
