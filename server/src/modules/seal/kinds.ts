/** Seal kinds (`category`) and the subject type each belongs to. */
export const KIND_NAME: Record<number, string> = {
  0: '未知',
  10: '个人签名',
  11: '个人印章',
  20: '法人印章',
  21: '公司公章',
  22: '财务专用章',
  23: '合同专用章',
  24: '收款专用章',
}

export const HAND_SIGNATURE = 10
export const PERSONAL_SEAL = 11
export const LEGAL_PERSON_SEAL = 20

/** The kinds a seal can be generated as, per subject type (1 person, 2 company). */
export const GENERATED_KINDS: Record<1 | 2, number[]> = {
  1: [PERSONAL_SEAL],
  2: [20, 21, 22, 23, 24],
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
