import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { NoArgs } from '../../http/schemas.js'
import { evidenceKey } from '../../util/evidence-key.js'

export function evidenceRoutes(app: FastifyInstance, ctx: AppContext) {
  // Anybody may hold the public key, to check a certificate's signature offline.
  app.get('/app/base/open/evidenceKey', { config: { public: true }, schema: { querystring: NoArgs } }, async () => {
    const k = evidenceKey(ctx.settings)
    return ok({ algorithm: 'Ed25519', keyId: k.keyId, publicKey: k.publicPem })
  })
}
