/**
 * Binding the mini-program user's phone number through WeChat's phone-number button. The
 * button's own `code` is what the server exchanges for the number. Older WeChat clients give no
 * code, only the number encrypted with the session key: the server then needs a login code for
 * that key, which must have been taken before the button was tapped, since a login after it may
 * renew the key and leave the data undecryptable.
 */
import type { RequestOf } from '@varneo/contract'

/** The event detail of the phone-number button. */
export interface PhoneButtonDetail {
  errMsg?: string
  code?: string
  encryptedData?: string
  iv?: string
}

export type PhoneBody = RequestOf<'user.comm.wxMpPhone'>

export type PhoneBinding = { ok: true; body: PhoneBody } | { ok: false; message: string }

/**
 * The body to send for the button's answer: its code alone; without one, its encrypted data with
 * the login code taken earlier; the message to show when neither can be sent.
 */
export function phoneBindingBody(detail: PhoneButtonDetail | null | undefined, earlierLoginCode?: string): PhoneBinding {
  if (detail?.errMsg !== 'getPhoneNumber:ok') return { ok: false, message: '手机号获取失败' }
  if (detail.code) return { ok: true, body: { code: detail.code } }
  if (detail.encryptedData && detail.iv && earlierLoginCode) {
    return { ok: true, body: { code: earlierLoginCode, encryptedData: detail.encryptedData, iv: detail.iv } }
  }
  return { ok: false, message: '手机号获取失败' }
}
