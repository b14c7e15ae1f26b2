import type { AppContext } from '../../context.js'
import { isOwnUpload } from '../base/uploads.js'

export interface SignatureCheck {
  ctx: AppContext
  /** the signer */
  userId: number
  url: string
  /** 1 person, 2 company */
  subjectType: number
  companyId: number
}

/**
 * Ways a signature image may be acceptable; any one suffices. The base rule is a drawing the
 * signer uploaded himself (anyone who saw a ticket knows the URLs on it); the seal module adds
 * "a seal the signer may use".
 */
export const signatureImageCheckers: ((c: SignatureCheck) => boolean | Promise<boolean>)[] = [
  (c) => isOwnUpload(c.ctx, c.url, c.userId),
]

export async function acceptableSignature(c: SignatureCheck): Promise<boolean> {
  for (const check of signatureImageCheckers) {
    if (await check(c)) return true
  }
  return false
}
