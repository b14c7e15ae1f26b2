/** The signing subject of the detail pages: what a choice of subject type needs. */
import { SubjectType } from '@/util/ticket'

/** Which prompt a subject-type choice needs, or 'ok' when the form may take it. */
export function subjectCheck(v: number, user: { idCode?: string; companyInfo?: { status?: number } | null } | null | undefined): 'realName' | 'companyAuth' | 'ok' {
  if (v === SubjectType.person && !user?.idCode) return 'realName'
  if (v === SubjectType.company && user?.companyInfo?.status !== 1) return 'companyAuth'
  return 'ok'
}
