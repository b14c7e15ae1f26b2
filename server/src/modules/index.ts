import type { FastifyPluginAsync } from 'fastify'
import type { Module } from './module.js'
import { userModule } from './user/index.js'
import { baseModule } from './base/index.js'
import { billTypeModule } from './billType/index.js'
import { bannerModule } from './banner/index.js'
import { dictModule } from './dict/index.js'
import { companyModule } from './company/index.js'
import { billModule } from './bill/index.js'
import { contactsModule } from './contacts/index.js'
import { statisticsModule } from './statistics/index.js'
import { sealModule } from './seal/index.js'
import { payModule } from './pay/index.js'
import { evidenceModule } from './evidence/index.js'
import { rateLimitModule } from './rateLimit/index.js'

/** Every module of the server, in mounting order: each after the modules it depends on. */
export const modules: Module[] = [userModule, baseModule, billTypeModule, bannerModule, dictModule, companyModule, contactsModule, billModule, statisticsModule, sealModule, payModule, evidenceModule, rateLimitModule]

/** Every module's routes, each plugin below its module's prefix; mounted at /api/app. */
export const moduleRoutes: FastifyPluginAsync = async (api) => {
  for (const m of api.ctx.modules) if (m.routes) await api.register(m.routes, { prefix: m.prefix ?? '' })
}
