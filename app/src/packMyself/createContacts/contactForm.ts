/**
 * The contact form's record and rules. The rules run top to bottom and the first failing one's
 * message is what the user sees.
 */
import type { Contact } from '@varneo/contract'
import { isIdCode, isMobile } from '@/util/checks'

/** A contact being written: a new one has no id yet, and no picture. */
export type ContactForm = Omit<Contact, 'id' | 'avatar'> & { id?: number; avatar?: string }

interface Rule {
  required: boolean
  message: string
  validator?: (v: unknown) => boolean
}

export function newContact(userId: number | undefined): ContactForm {
  return { name: '', idCode: '', phone: '', userId: userId ?? 0, certificateType: 1, contactsId: 0, type: 0 }
}

/** A number as the server sends another person's: the first 3 and last 4 characters kept. */
const isMaskedIdCode = (v: unknown) => typeof v === 'string' && /^\d{3}\*{11}[\dXx]{4}$/.test(v.trim())

const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''

export const contactRules: Record<'certificateType' | 'name' | 'idCode' | 'phone', Rule[]> = {
  certificateType: [{ required: true, message: '请选择水果种类' }],
  name: [
    { required: true, message: '联系人姓名不能为空' },
    { required: false, message: '联系人姓名不能为空', validator: (v: unknown) => filled(v) },
  ],
  idCode: [
    { required: true, message: '联系人身份证号不正确' },
    // a contact from a signed ticket holds the number masked; the server keeps it when unchanged
    { required: false, message: '联系人身份证号不正确', validator: (v: unknown) => isIdCode(v) || isMaskedIdCode(v) },
  ],
  phone: [
    { required: true, message: '联系人手机号不正确' },
    { required: false, message: '联系人手机号不正确', validator: (v: unknown) => isMobile(v) },
  ],
}

/** The first failing rule's message, in row order; empty when the form passes. */
export function firstError(form: ContactForm): string {
  for (const field of Object.keys(contactRules) as Array<keyof typeof contactRules>) {
    const value = form[field]
    for (const rule of contactRules[field]) {
      if (rule.required && !filled(value)) return rule.message
      if (rule.validator && !rule.validator(value)) return rule.message
    }
  }
  return ''
}
