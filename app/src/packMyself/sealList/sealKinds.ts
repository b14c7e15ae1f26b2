import { SEAL_KIND_NAMES } from '@varneo/contract'

/** Seal kinds by `category`: 10 and 11 are a person's, 20 to 24 a company's. */
export const SEAL_KINDS = SEAL_KIND_NAMES

/** The name shown for a seal's category; an unknown category shows nothing. */
export function sealKindName(category: unknown): string {
  if (category === null || category === undefined || category === '') return ''
  const n = Number(category)
  return Object.prototype.hasOwnProperty.call(SEAL_KINDS, n) ? SEAL_KINDS[n] : ''
}

/** "设为默认" is offered only for a seal whose `default` is exactly 0. */
export function offersSetDefault(seal: { default?: unknown }): boolean {
  return seal.default === 0
}

/** The default seal: `default` holds a value other than 0. */
export function isDefaultSeal(seal: { default?: unknown }): boolean {
  return seal.default !== undefined && seal.default !== null && seal.default !== '' && Number(seal.default) !== 0
}

/** Subject type 2 (company) given as a number or as the text "2". */
export function isCompanyType(type: unknown): boolean {
  return type === 2 || type === '2'
}

/** An image address that loads nothing, so the image control shows its error state. */
export const NO_IMAGE = 'about:blank#no-image'
