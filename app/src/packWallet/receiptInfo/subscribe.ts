/**
 * The subscription-message permission asked before a ticket is created or signed. The template
 * identifiers are deployment settings (VITE_SUBSCRIBE_CREATE_TMPL, VITE_SUBSCRIBE_SIGN_TMPL).
 */
import { platform } from '@/core/platform'

const env: Record<string, string | undefined> = {
  VITE_SUBSCRIBE_CREATE_TMPL: import.meta.env.VITE_SUBSCRIBE_CREATE_TMPL,
  VITE_SUBSCRIBE_SIGN_TMPL: import.meta.env.VITE_SUBSCRIBE_SIGN_TMPL,
}

export const subscribeTemplates = {
  create: env.VITE_SUBSCRIBE_CREATE_TMPL || '',
  sign: env.VITE_SUBSCRIBE_SIGN_TMPL || '',
}

export type SubscribeOutcome = { ok: true } | { ok: false; message: string }

/**
 * Asks for permission to send messages of one template. Whatever the user answers counts as
 * going on; only a failed request stops the caller. A deployment without a template has nothing
 * to ask for, so the ticket is not held back by a request that could only fail.
 */
export async function askSubscription(kind: keyof typeof subscribeTemplates, templates = subscribeTemplates): Promise<SubscribeOutcome> {
  const id = templates[kind]
  if (!id) return { ok: true }
  try {
    await platform.requestSubscribeMessage([id])
    return { ok: true }
  } catch (err: any) {
    return { ok: false, message: String(err?.errMsg ?? err?.message ?? '订阅消息请求失败') }
  }
}
