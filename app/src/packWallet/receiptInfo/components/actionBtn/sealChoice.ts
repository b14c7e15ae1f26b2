/** The seal choice of a signer: the menu from his default seal, and where each entry leads. */
import type { Seal } from '@varneo/contract'
import { router, service } from '@/core'
import { sealMenu, type SealMenuEntry } from '../../ticketActions'

/** The default seal; no `id` when there is none. */
export type DefaultSeal = Partial<Seal>

/** The signer's default seal of a subject type; a reply without `id` when there is none. */
export async function fetchDefaultSeal(creatorId: number | undefined, type: number): Promise<DefaultSeal> {
  const reply = await service.seal.electronicSeal.defaultInfo({ default: 1, creatorId, type })
  return reply && typeof reply === 'object' ? reply : {}
}

export async function menuFor(kind: number, creatorId: number | undefined, type: number): Promise<{ seal: DefaultSeal; entries: SealMenuEntry[] }> {
  const seal = await fetchDefaultSeal(creatorId, type)
  return { seal, entries: sealMenu(kind, seal) }
}

/** "选择印章" / "选择签名" and "新增印章" open the seal pages for the chosen subject type. */
export function openSealPage(value: 2 | 3, type: number): void {
  const path = value === 2 ? '/packMyself/changeSeal/changeSeal' : '/packMyself/sealList/sealList'
  router.push({ path, query: { type } })
}
