import type { AppContext } from '../../context.js'
import { isOwnUpload } from '../base/index.js'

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
 * Whether the signer may sign with this picture. A module may decide for the pictures it knows
 * (the seal module: a seal the signer may use); any other picture must be a drawing the signer
 * uploaded himself (anyone who saw a ticket knows the URLs on it).
 */
export async function acceptableSignature(c: SignatureCheck): Promise<boolean> {
  for (const m of c.ctx.modules) {
    const verdict = await m.signatureVerdict?.(c)
    if (typeof verdict === 'boolean') return verdict
  }
  return isOwnUpload(c.ctx, c.url, c.userId)
}
