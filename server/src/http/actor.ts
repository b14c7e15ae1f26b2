import type { FastifyRequest } from 'fastify'
import type { AuthMethod } from '../modules/user/index.js'

/** The part of a user agent a history entry keeps: enough to tell the device. */
export const USER_AGENT_MAX = 300

/**
 * Who makes a change, and what his history entry keeps of how he proved who he is: the sign-in
 * of his session, the client address, the device. Built once per request (actorOf) and handed
 * down to the change; the system's own changes are made by SYSTEM, which proves nothing.
 */
export interface Actor {
  userId: number
  authMethod: AuthMethod
  /** the masked number an SMS sign-in code went to */
  authPhone: string
  clientIp: string
  userAgent: string
  /** 'mp-weixin' or 'h5', from the user agent (platformOf); '' without one */
  platform: string
  /** 'sms' once this very step was confirmed with a fresh SMS code (SIGN_CONFIRM=sms) */
  intent: '' | 'sms'
  /** the name he went by when he acted; '' when it is not known */
  name: string
}

export const SYSTEM: Actor = Object.freeze({ userId: 0, authMethod: '', authPhone: '', clientIp: '', userAgent: '', platform: '', intent: '', name: '' })

/** A user acting where no request tells how he signed in or from where. */
export const userActor = (userId: number): Actor => ({ ...SYSTEM, userId })

/**
 * The platform a request came from. The app's requests carry no header that tells it (its
 * `channel` is always 0), so it is read from the user agent: the mini-program's requests say
 * "miniProgram" (web-view) or "MiniProgramEnv/…" (wx.request), and older clients only show by
 * their referrer, servicewechat.com; anything else is the H5 app, in WeChat's browser or not.
 */
export function platformOf(userAgent: string, referer = ''): string {
  if (/miniprogram/i.test(userAgent) || /^https:\/\/servicewechat\.com\//.test(referer)) return 'mp-weixin'
  return userAgent ? 'h5' : ''
}

/** The request's user, with his sign-in, his address (req.ip honours TRUST_PROXY) and his device. */
export function actorOf(req: FastifyRequest): Actor {
  const userAgent = String(req.headers['user-agent'] ?? '').trim().slice(0, USER_AGENT_MAX)
  return {
    userId: req.userId,
    authMethod: req.signIn?.method ?? '',
    authPhone: req.signIn?.phone ?? '',
    clientIp: req.ip ?? '',
    userAgent,
    platform: platformOf(userAgent, String(req.headers.referer ?? '')),
    intent: '',
    name: req.userName ?? '',
  }
}
