/**
 * The evidence a detail page offers, when the server's allowedActions say so: the certificate of
 * a ticket nobody can change any more, and the creator's reminder to a named counterpart.
 */
import { config, service, useUserStore } from '@/core'
import { platform } from '@/core/platform'

/** Opens the certificate PDF of a ticket. */
export async function openCertificate(id: number): Promise<void> {
  // an authenticated call first: it renews an expired sign-in, which the download then carries
  await service.bill.bill.ticketInfo({ id })
  await platform.openDocument({
    url: `${config.baseUrl ?? ''}/app/bill/bill/certificate?id=${encodeURIComponent(String(id))}`,
    header: { Authorization: useUserStore().token || '' },
    fileType: 'pdf',
  })
}

export const remindCounterpart = (id: number) => service.bill.bill.remind({ id })
