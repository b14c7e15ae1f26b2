/**
 * The WeChat bridge: paying a deposit through WeChat Pay (on H5 the platform's sandbox pay
 * sheet stands in when the server's parameters say so).
 */
import { platform } from './platform'
import { config } from './config'
import { useUserStore } from './store/user'

export const wx = {
  /** `notice`: what the payer is told before paying (to whom, how much). */
  async pay(param: Record<string, unknown>, notice?: string[]): Promise<unknown> {
    try {
      return await platform.requestPayment(
        { provider: 'wxpay', ...param },
        { authorization: useUserStore().token || '', trustedBase: config.baseUrl },
        notice,
      )
    } catch {
      // the user's cancel and a refusal read the same to the caller
      throw { message: '已取消支付' }
    }
  },
}

export const pay = wx.pay

export default wx
