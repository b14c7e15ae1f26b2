import fs from 'node:fs/promises'
import path from 'node:path'
import type { AppContext } from '../context.js'

export interface SmsMessage {
  phone: string
  code: string
  /** what the code proves: "login", "company" ... */
  purpose: string
}

/** A notice without a code (a signing reminder ...). */
export interface SmsNotice {
  phone: string
  /** what it is about: "reminder" ... */
  purpose: string
  text: string
}

/** Sends verification codes and notices by SMS. Rejects when the message could not be handed over. */
export interface SmsProvider {
  send(msg: SmsMessage): Promise<void>
  notify(msg: SmsNotice): Promise<void>
}

/**
 * Development provider: every code becomes one JSON line in DATA_DIR/sms-outbox.jsonl and one
 * log line. This is the only place a code is ever written out.
 */
export function outboxSms(ctx: Omit<AppContext, 'providers'>): SmsProvider {
  const file = path.join(ctx.settings.dataDir, 'sms-outbox.jsonl')
  const write = async (line: string) => {
    await fs.mkdir(ctx.settings.dataDir, { recursive: true })
    await fs.appendFile(file, line + '\n', { mode: 0o600 })
    ctx.log.info({ outbox: line }, 'sms outbox')
  }
  return {
    send: ({ phone, code, purpose }) => write(JSON.stringify({ phone, code, purpose, at: new Date().toISOString() })),
    notify: ({ phone, purpose, text }) => write(JSON.stringify({ phone, purpose, text, at: new Date().toISOString() })),
  }
}

export function makeSmsProvider(ctx: Omit<AppContext, 'providers'>): SmsProvider {
  switch (ctx.settings.smsProvider) {
    case 'outbox':
      return outboxSms(ctx)
    default:
      throw new Error(`unknown SMS_PROVIDER "${ctx.settings.smsProvider}" (known: outbox)`)
  }
}
