import type { AppContext } from '../context.js'
import { makeRealNameProvider, type RealNameProvider } from './realName.js'
import { makeSmsProvider, type SmsProvider } from './sms.js'
import { makeStorage, type FileStorage } from './storage.js'
import { makeWechat, type WechatMp } from './wechat.js'

export interface CoreProviders {
  sms: SmsProvider
  realName: RealNameProvider
  storage: FileStorage
  wechat: WechatMp
}

/** Creates the providers the settings choose; other modules add theirs (pay ...) to ctx.providers. */
export function installProviders(ctx: AppContext): void {
  const p: CoreProviders = {
    sms: makeSmsProvider(ctx),
    realName: makeRealNameProvider(ctx),
    storage: makeStorage(ctx),
    wechat: makeWechat(ctx),
  }
  Object.assign(ctx.providers, p)
}

export const providers = (ctx: AppContext) => ctx.providers as CoreProviders & Record<string, any>
