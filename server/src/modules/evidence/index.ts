import type { Module } from '../module.js'
import { backfillHistory } from '../bill/index.js'
import { evidenceRoutes } from './routes.js'
import { evidenceKey } from '../../util/evidence-key.js'

/** Evidence of finished tickets: the signing key's public half, and the chains' backfill. */
export const evidenceModule: Module = {
  name: 'evidence',
  routes: evidenceRoutes,
  async seed(ctx) {
    const n = await backfillHistory(ctx)
    if (n) ctx.log.info({ tickets: n }, 'history chains computed for earlier tickets')
  },
  // the signing key is made here, once, not by whichever process first finishes a ticket
  async startUp(ctx) {
    evidenceKey(ctx.settings)
  },
}
