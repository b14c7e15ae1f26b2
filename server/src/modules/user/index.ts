/*
 * Gathers the user code into one module object that the server can mount: routes under /user,
 * migrations, field names for refusals, and two lifecycle steps. startUp settles the token key,
 * which every later signature and check reads through tokenSecret, and start hands back the hourly
 * clean-up of codes and sessions. The exports at the end are the functions and types other code
 * builds on.
 */
import type { Module } from '../module.js'
import { periodic } from '../../util/periodic.js'
import { sweepCodes } from './codes.js'
import { commFields, commRoutes } from './comm.js'
import { infoFields, infoRoutes } from './info.js'
import { loginRoutes } from './login.js'
import { userMigrations } from './migrations.js'
import { sweepSessions } from './sessions.js'
import { tokenSecret } from './tokens.js'

export const userModule: Module = {
  name: 'user',
  migrations: userMigrations,
  fieldNames: { ...infoFields, ...commFields },
  prefix: '/user',
  async routes(app) {
    await app.register(loginRoutes, { prefix: '/login' })
    await app.register(infoRoutes, { prefix: '/info' })
    await app.register(commRoutes, { prefix: '/comm' })
  },
  // the signing key is made here, once, not by whichever process first signs a token
  async startUp(ctx) {
    tokenSecret(ctx)
  },
  start(ctx) {
    // 3600_000 ms is one hour. Both sweeps run side by side, and a failure of either rejects the
    // whole round.
    return periodic(ctx, { name: 'user', everyMs: 3600_000, work: () => Promise.all([sweepCodes(ctx), sweepSessions(ctx)]) })
  },
}

// For the sign-in check, the company module and the demo data.
export { personRecord } from './person.js'
export { checkSmsCode, sendSmsCode } from './codes.js'
export { readPayload, signPayload, verifyAccessToken, verifySession, type SessionUser, type WriteAlong } from './tokens.js'
export { accountOf } from './login.js'
export { smsSignIn, startSession, WECHAT_SIGN_IN, type AuthMethod, type SignIn } from './sessions.js'
export { isRealNameVerified, NOT_VERIFIED, verifiedPerson } from './verified.js'
