import type { Module } from '../module.js'
import { personKey, sealVerdict } from './access.js'
import { sealMigrations } from './migrations.js'
import { sealFields, sealRoutes } from './routes.js'

export const sealModule: Module = {
  name: 'seal',
  dependencies: ['user', 'base', 'company', 'bill'],
  migrations: sealMigrations,
  prefix: '/seal/electronic-seal',
  routes: sealRoutes,
  fieldNames: sealFields,
  // A seal's picture is a stored file too, so the general "a file he uploaded" rule could let
  // anyone sign with a seal he was shown: for a seal's picture the seal rule decides alone.
  signatureVerdict: sealVerdict,
  // A deleted account's personal seals and signatures go with it; company seals stay the company's,
  // and signed tickets keep the pictures they were signed with.
  async onAccountDeletion(trx, userId) {
    await trx.deleteFrom('seals').where('ownerKey', '=', personKey(userId)).execute()
  },
}

// The certificate of a finished ticket prints with the same CJK font.
export { findCjkFont, sealFont } from './font.js'
