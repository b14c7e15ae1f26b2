import type { Module } from '../module.js'
import { signatureImageCheckers } from '../bill/signature.js'
import { accountDeletionHooks } from '../user/person.js'
import { installSealCheck, personKey } from './access.js'
import { sealMigrations } from './migrations.js'
import { sealRoutes } from './routes.js'

installSealCheck(signatureImageCheckers)

export const sealModule: Module = {
  name: 'seal',
  migrations: sealMigrations,
  prefix: '/seal/electronic-seal',
  routes: sealRoutes,
}

// A deleted account's personal seals and signatures go with it; company seals stay the company's,
// and signed tickets keep the pictures they were signed with.
accountDeletionHooks.push(async (trx, userId) => {
  await trx.deleteFrom('seals').where('ownerKey', '=', personKey(userId)).execute()
})

// The certificate of a finished ticket prints with the same CJK font.
export { findCjkFont, sealFont } from './font.js'
