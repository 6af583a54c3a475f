import type { FastifyInstance } from 'fastify'

/** The session check: who the request's session belongs to. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.post('/qorvel_system/connect.json', async (request) => {
    const uid = await request.sessionUserId()
    return { user: { uid: uid ?? 0 } }
  })
}
