import type { FastifyPluginAsync } from 'fastify'

const accounts: FastifyPluginAsync = async (app) => {
  app.get('/accounts/me', { preHandler: app.authenticate }, async (request) => {
    return app.db
      .selectFrom('users')
      .select(['id', 'email', 'full_name'])
      .where('id', '=', request.user.id)
      .executeTakeFirstOrThrow()
  })

  app.get('/accounts', { preHandler: app.authenticate }, async (request) => {
    return app.db
      .selectFrom('accounts')
      .select(['id', 'provider', 'identifier', 'last_processed'])
      .where('user_id', '=', request.user.id)
      .orderBy('id')
      .execute()
  })
}

export default accounts
