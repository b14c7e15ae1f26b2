import type { AppContext } from '../../context.js'
import { isStoredFileUrl } from '../../providers/storage.js'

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
 * Ways a signature image may be acceptable; any one suffices. The base rule is a file this
 * server stored (an uploaded drawing); the seal module adds "a seal the signer may use".
 */
export const signatureImageCheckers: ((c: SignatureCheck) => boolean | Promise<boolean>)[] = [
  (c) => isStoredFileUrl(c.ctx, c.url),
]

export async function acceptableSignature(c: SignatureCheck): Promise<boolean> {
  for (const check of signatureImageCheckers) {
    if (await check(c)) return true
  }
  return false
}
