import type { AppContext } from '../context.js'
import { isValidChinaId } from '../util/china-id.js'

/** Checks that a name and a resident identity number belong together. */
export interface RealNameProvider {
  /** null when accepted, else the reason shown to the user */
  verify(realName: string, idCode: string): Promise<string | null>
}

/**
 * Development provider: only the checks that need no outside register (the number's
 * form, birth date and check character; the name's length).
 */
export function localRealName(): RealNameProvider {
  return {
    async verify(realName, idCode) {
      const n = [...realName].length
      if (n < 2 || n > 20) return '姓名应为2到20个字'
      if (!isValidChinaId(idCode)) return '身份证号不正确，请检查后重新输入'
      return null
    },
  }
}

export function makeRealNameProvider(_ctx: Omit<AppContext, 'providers'>): RealNameProvider {
  // REAL_NAME_PROVIDER is checked with the settings, whose one value so far is `local`: a real
  // provider joins it there and is chosen here by ctx.settings.realNameProvider
  return localRealName()
}
