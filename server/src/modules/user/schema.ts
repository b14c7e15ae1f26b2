import type { Generated } from 'kysely'

export interface UserTable {
  id: number
  /** mainland mobile number; the sign-in identity, unique; null once the account is deleted */
  phone: string | null
  nickName: string
  avatarUrl: string
  realName: string
  /** resident identity number once real-name authenticated, else null (unique) */
  idCode: string | null
  realNameStatus: number
  /** the company the user currently acts for */
  currentCompanyId: number | null
  /** 1 active, 0 deleted */
  status: number
  createTime: number
  updateTime: number
}

/** A refresh-token family: one per sign-in; rotation moves `currentJti`, reuse revokes the family. */
export interface SessionTable {
  id: string
  userId: number
  currentJti: string
  revoked: number
  expiresAt: number
  createTime: number
  /** how the sign-in proved who he is: 'sms' (a code to authPhone), 'wechat'; '' for sessions made before it was kept */
  authMethod: string
  /** the number the sign-in code went to, masked (138****0001); '' for other sign-ins */
  authPhone: string
}

export interface SmsCodeTable {
  id: string
  phone: string
  purpose: string
  /** HMAC of the code under the token secret */
  codeHash: string
  attempts: number
  used: number
  ip: string
  expiresAt: number
  createTime: number
}

export interface PhoneProofTable {
  userId: number
  phone: string
  expiresAt: number
}

export interface AdviceTable {
  id: number
  userId: number | null
  content: string
  phone: string
  createTime: number
}

declare module '../../db/schema.js' {
  interface Database {
    users: UserTable
    sessions: SessionTable
    smsCodes: SmsCodeTable
    phoneProofs: PhoneProofTable
    advice: AdviceTable
  }
}

export type _Generated = Generated<number>
