import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { rolesAlong } from '../modules/company/index.js'
import { verifySession, type SignIn } from '../modules/user/index.js'
import { WRITE_WINDOW_MS } from './rate-limit.js'
import { writeCountAlong } from './rate-limit-store.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user; 0 on public routes without a token */
    userId: number
    /** how the signed-in user's session was signed in; null without a user */
    signIn: SignIn | null
    /** the signed-in user's role in each company he belongs to, read with his session; null without a user */
    roles: ReadonlyMap<number, number> | null
    /** the signed-in user's real name is verified, read with his session; false without a user */
    realNameVerified: boolean
    /** the name the signed-in user goes by, read with his session ('' without a user) */
    userName: string
  }
  interface FastifyContextConfig {
    /** true: reachable without a token */
    public?: boolean
  }
}

export class Unauthorized extends Error {
  statusCode = 401
}

/**
 * Every route needs a valid access token unless its config says `public: true`. The decision
 * is made by the route the router matched, never by the request's URL text: the router decodes
 * and normalises the target, so any test of the raw text can be walked around.
 */
/** The access token a request carries in `authorization`, with or without the "Bearer" word. */
export const bearerToken = (req: FastifyRequest) => String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, '').trim()

export const auth = fp(async (app) => {
  const { ctx } = app
  app.decorateRequest('userId', 0)
  app.decorateRequest('signIn', null)
  app.decorateRequest('roles', null)
  app.decorateRequest('realNameVerified', false)
  app.decorateRequest('userName', '')
  // his companies come with the session check: one read tells who asks and what he may see
  const roles = rolesAlong(ctx.dialect)
  // onRequest: a caller without a valid token learns nothing about the route, and its body is never read
  app.addHook('onRequest', async (req: FastifyRequest) => {
    // no route matched: the not-found handler answers, and it runs no handler of ours
    if (req.is404) return
    const token = bearerToken(req)
    const user = token ? await verifySession(ctx, token, roles, writeCountAlong(ctx, req, WRITE_WINDOW_MS)) : null
    if (user) {
      req.userId = user.userId
      req.signIn = { method: user.authMethod, phone: user.authPhone }
      req.roles = user.along
      req.realNameVerified = user.realNameVerified
      req.userName = user.name
      if (user.written) req.writeHit = user.written
    } else if (req.routeOptions.config?.public !== true) throw new Unauthorized('登录已失效，请重新登录')
  })
}, { name: 'auth', dependencies: ['startup'], decorators: { fastify: ['ctx'] } })

/** Marks every route registered in `scope` (and below it) public: static files and the H5 app. */
export function markRoutesPublic(scope: FastifyInstance) {
  scope.addHook('onRoute', (route) => {
    route.config = { ...(route.config as object | undefined), public: true }
  })
}
