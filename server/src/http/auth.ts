import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { verifyAccessToken } from '../modules/user/tokens.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user; 0 on public routes without a token */
    userId: number
  }
  interface FastifyContextConfig {
    /** true: reachable without a token */
    public?: boolean
  }
}

export class Unauthorized extends Error {
  statusCode = 401
}

/** Every /api route needs a valid access token unless its config says `public: true`. */
export function installAuth(app: FastifyInstance, ctx: AppContext) {
  app.decorateRequest('userId', 0)
  // onRequest: a caller without a valid token learns nothing about the route, and its body is never read
  app.addHook('onRequest', async (req: FastifyRequest) => {
    if (!req.url.startsWith('/api/') || req.is404) return
    const token = String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, '').trim()
    const userId = token ? await verifyAccessToken(ctx, token) : null
    if (userId) req.userId = userId
    else if (!req.routeOptions.config?.public) throw new Unauthorized('登录已失效，请重新登录')
  })
}
