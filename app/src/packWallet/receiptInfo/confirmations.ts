/**
 * The question asked before a step that cannot be taken back: signing for a company, the
 * cashier's agree and refuse, revoking, giving a deposit back. It names the ticket's amount and
 * the party on the other side, so that nobody decides the wrong ticket by a slip of the finger.
 */
import { creatorSide, signerSide } from '@varneo/contract'
import { platform, type ModalOptions } from '@/core/platform'
import { kindTag, sideName, yuanAmount, type Ticket } from '@/util/ticket'

export type Irreversible = 'revoke' | 'signForCompany' | 'agree' | 'refuse' | 'returnDeposit'

export interface ConfirmationFacts {
  /** the company the signer signs for */
  company?: string
  /** what the payee gives back, in yuan */
  returnAmount?: number
}

const sideOf = (t: Ticket, side: 'creator' | 'signer'): 'payer' | 'payee' => {
  const facts = { affiliatedParty: Number(t.affiliatedParty) }
  return (side === 'creator' ? creatorSide(facts) : signerSide(facts)).name
}

/** Who is on the other side of the step: the one whose ticket it is, or to whom it goes; empty while nobody signed. */
function counterpartName(action: Irreversible, t: Ticket): string {
  const side = action === 'returnDeposit' ? 'payer' : sideOf(t, action === 'revoke' ? 'signer' : 'creator')
  return sideName(t, side)
}

/** Money paid online goes back the way it came when the deposit is revoked or refused. */
const paidBack = (t: Ticket) => (Number(t.payStatus) ? '已支付的押金将原路退回。' : '')

/** The modal of an irreversible step. */
export function confirmation(action: Irreversible, t: Ticket, facts: ConfirmationFacts = {}): ModalOptions {
  const kind = kindTag(t.type).label
  const named = counterpartName(action, t)
  const name = named || '对方'
  const amount = yuanAmount(t.amount)
  const base = { showCancel: true, cancelText: '取消' }
  switch (action) {
    case 'revoke':
      return { ...base, title: `撤销${kind}`, confirmText: '撤销', content: `确定撤销${named ? `与${named}的` : '这张尚无人签署的'}${kind}（${amount}）吗？撤销后不可恢复。${paidBack(t)}` }
    case 'signForCompany':
      return { ...base, title: '以公司名义签署', confirmText: '签署', content: `确定以「${facts.company ?? ''}」的名义签署${name}的${kind}（${amount}）吗？签署后不可撤回。` }
    case 'agree':
      return { ...base, title: '同意审批', confirmText: '同意', content: `确定同意${name}的${kind}（${amount}）吗？同意后${kind}生效，不可撤回。` }
    case 'refuse':
      return { ...base, title: '拒绝审批', confirmText: '拒绝', content: `确定拒绝${name}的${kind}（${amount}）吗？拒绝后不可撤回。${paidBack(t)}` }
    case 'returnDeposit': {
      const back = Number(facts.returnAmount ?? t.amount)
      const keptCents = Math.round((Number(t.amount) || 0) * 100) - Math.round(back * 100)
      const what = keptCents > 0
        ? `退还 ${yuanAmount(back)}（押金 ${amount}，扣留 ${yuanAmount(keptCents / 100)}）`
        : `全额退还押金 ${yuanAmount(back)}`
      const way = Number(t.payStatus) ? '款项将原路退回付款方。' : ''
      return { ...base, title: '退还押金', confirmText: '退还', content: `确定向${name}${what}吗？退还后不可撤回。${way}` }
    }
  }
}

/** Asks; true only when the user confirmed. */
export async function confirmFirst(action: Irreversible, t: Ticket | null | undefined, facts?: ConfirmationFacts): Promise<boolean> {
  if (!t) return false
  const answer = await platform.showModal(confirmation(action, t, facts))
  return !!answer.confirm
}
