/**
 * The subscription-message permission asked before a ticket is created or signed. The template
 * identifiers are deployment settings (VITE_SUBSCRIBE_CREATE_TMPL, VITE_SUBSCRIBE_SIGN_TMPL, and
 * VITE_SUBSCRIBE_REMIND_TMPL for the signing reminders, which the server sends).
 */
import { service, failureOf } from '@/core'
import { platform } from '@/core/platform'

const env: Record<string, string | undefined> = {
  VITE_SUBSCRIBE_CREATE_TMPL: import.meta.env.VITE_SUBSCRIBE_CREATE_TMPL,
  VITE_SUBSCRIBE_SIGN_TMPL: import.meta.env.VITE_SUBSCRIBE_SIGN_TMPL,
  VITE_SUBSCRIBE_REMIND_TMPL: import.meta.env.VITE_SUBSCRIBE_REMIND_TMPL,
}

export const subscribeTemplates = {
  create: env.VITE_SUBSCRIBE_CREATE_TMPL || '',
  sign: env.VITE_SUBSCRIBE_SIGN_TMPL || '',
  /** asked beside either: the server may remind the user of a signing deadline */
  remind: env.VITE_SUBSCRIBE_REMIND_TMPL || '',
}

export type SubscribeOutcome = { ok: true } | { ok: false; message: string }

/**
 * Asks for permission to send messages of one template. Whatever the user answers counts as
 * going on; only a failed request stops the caller. A deployment without a template has nothing
 * to ask for, so the ticket is not held back by a request that could only fail.
 */
export async function askSubscription(kind: 'create' | 'sign', templates = subscribeTemplates): Promise<SubscribeOutcome> {
  const id = templates[kind]
  if (!id) return { ok: true }
  const ids = templates.remind && templates.remind !== id ? [id, templates.remind] : [id]
  let answers: Record<string, string>
  try {
    answers = await platform.requestSubscribeMessage(ids)
  } catch (err) {
    const e = failureOf(err)
    return { ok: false, message: String(e.errMsg ?? e.message ?? '订阅消息请求失败') }
  }
  if (templates.remind && answers?.[templates.remind] === 'accept') void reportReminderGrant(templates.remind)
  return { ok: true }
}

/**
 * Tells the server the user allows one reminder message, with a login code that names him in
 * WeChat. Only the mini-program has one; a failure costs the user a reminder, nothing else.
 */
async function reportReminderGrant(templateId: string): Promise<void> {
  if (platform.name !== 'mp-weixin') return
  try {
    const code = await platform.login()
    await service.user.comm.subscribe({ templateIds: [templateId], code })
  } catch {
    // the SMS reminder still reaches him
  }
}
