/** Seal kinds (`category`) and the subject type each belongs to; the kinds are the contract's. */
import { LEGAL_PERSON_SEAL, PERSONAL_SEAL, SEAL_KIND_NAMES } from '@varneo/contract'

export { HAND_SIGNATURE, LEGAL_PERSON_SEAL, PERSONAL_SEAL } from '@varneo/contract'
export const KIND_NAME = SEAL_KIND_NAMES

/** The kinds a seal can be generated as, per subject type (1 person, 2 company). */
export const GENERATED_KINDS: Record<1 | 2, number[]> = {
  1: [PERSONAL_SEAL],
  2: [LEGAL_PERSON_SEAL, 21, 22, 23, 24],
}

export function kindsOf(type: 1 | 2 | undefined) {
  const ids = type ? GENERATED_KINDS[type] : [...GENERATED_KINDS[1], ...GENERATED_KINDS[2]]
  return ids.map((id) => ({ id, text: KIND_NAME[id] }))
}

/** The subject type a generated kind belongs to, or 0 for a kind that cannot be generated. */
export function subjectOfKind(kind: number): 0 | 1 | 2 {
  if (GENERATED_KINDS[1].includes(kind)) return 1
  if (GENERATED_KINDS[2].includes(kind)) return 2
  return 0
}
