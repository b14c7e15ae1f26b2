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

/** What a provider is made from: the context without the providers themselves. */
export type ProviderBase = Omit<AppContext, 'providers'>

/** Creates the providers the settings choose. */
export function makeProviders(base: ProviderBase): CoreProviders {
  return {
    sms: makeSmsProvider(base),
    realName: makeRealNameProvider(base),
    storage: makeStorage(base),
    wechat: makeWechat(base),
  }
}
