import fs from 'node:fs/promises'
import path from 'node:path'
import type { AppContext } from '../context.js'

export interface SmsMessage {
  phone: string
  code: string
  /** what the code proves: "login", "company" ... */
  purpose: string
}

/** Sends one verification code by SMS. Rejects when the message could not be handed over. */
export interface SmsProvider {
  send(msg: SmsMessage): Promise<void>
}

/**
 * Development provider: every code becomes one JSON line in DATA_DIR/sms-outbox.jsonl and one
 * log line. This is the only place a code is ever written out.
 */
export function outboxSms(ctx: AppContext): SmsProvider {
  const file = path.join(ctx.settings.dataDir, 'sms-outbox.jsonl')
  return {
    async send({ phone, code, purpose }) {
      const line = JSON.stringify({ phone, code, purpose, at: new Date().toISOString() })
      await fs.mkdir(ctx.settings.dataDir, { recursive: true })
      await fs.appendFile(file, line + '\n', { mode: 0o600 })
      ctx.log.info({ outbox: line }, 'sms outbox')
    },
  }
}

export function makeSmsProvider(ctx: AppContext): SmsProvider {
  switch (ctx.settings.smsProvider) {
    case 'outbox':
      return outboxSms(ctx)
    default:
      throw new Error(`unknown SMS_PROVIDER "${ctx.settings.smsProvider}" (known: outbox)`)
  }
}
