/**
 * The modal prompts that send a user to authenticate or to bind a phone, and the identity gate
 * that decides which one a ticket page needs. A prompt is a hard stop for the user: declining it
 * leaves the page (back one page, or home when the page is alone). The question asked before a row
 * is deleted shares their title.
 */
import { platform } from '@/core/platform'
import { router } from '@/core/router'
import { useStore } from '@/core'
import { backOrHome } from './navigation'

export const PROMPT_TITLE = '温馨提示'

export const REAL_NAME_PAGE = '/packMyself/authentication/individual'
export const COMPANY_AUTH_PAGE = '/packMyself/authentication/company'
export const PROFILE_PAGE = '/packMyself/updateUserInfo/updateUserInfo'

async function prompt(content: string, confirmText: string, page: string): Promise<void> {
  const answer = await platform.showModal({
    title: PROMPT_TITLE,
    content,
    showCancel: true,
    confirmText,
  })
  if (answer.confirm) router.push(page)
  else backOrHome()
}

/** Asks the user to authenticate his real name. Resolves once the answer has been acted on. */
export function realNamePrompt(message?: string): Promise<void> {
  return prompt(message || '您当前没有实名认证,无法开具收据', '实名认证', REAL_NAME_PAGE)
}

/** Asks the user to authenticate a company. */
export function companyAuthPrompt(message?: string): Promise<void> {
  return prompt(message || '您当前没有企业认证,无法开具收据', '企业认证', COMPANY_AUTH_PAGE)
}

/** Asks the user to bind a phone number on the profile page. */
export function bindPhonePrompt(message?: string): Promise<void> {
  return prompt(message || '您当前没有绑定手机,对方可能不方便联系你', '绑定手机', PROFILE_PAGE)
}

/**
 * Fetches the user record and opens the prompt the user needs, if any. It never waits for the
 * answer: the caller carries on with its own work while the prompt is on screen, and the answer
 * decides where the user goes. A failed fetch has already signed the user out.
 */
export async function identityGate(realNameMessage?: string, phoneMessage?: string): Promise<void> {
  const info = await useStore().user.get()
  if (!info) return
  // the server may answer the status as a number or as text
  if (!Number(info.realNameStatus)) void realNamePrompt(realNameMessage)
  else if (!info.phone) void bindPhonePrompt(phoneMessage)
}

/** Asks before a row is deleted; true when the user confirmed. */
export async function confirmRemoval(content: string, confirmText = '删除'): Promise<boolean> {
  const answer = await platform.showModal({ title: PROMPT_TITLE, content, confirmText })
  return answer.confirm
}
