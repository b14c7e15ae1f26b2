/** Pages of the invoice and expense-claim screens, and the one page outside them they link to. */
import { router } from '@/core/router'

export const invoicePages = {
  option: '/packInvoice/invoice/option',
  info: '/packInvoice/invoice/info',
  inspection: '/packInvoice/invoice/inspection',
  share: '/packInvoice/invoice/share',
  print: '/packInvoice/invoice/print',
  export: '/packInvoice/invoice/export',
  list: '/packInvoice/invoice/list',
  claimList: '/packInvoice/expenseAccount/list',
  claimInfo: '/packInvoice/expenseAccount/info',
  claimForm: '/packInvoice/expenseAccount/form',
  companyList: '/packMyself/company/list',
} as const

/** Pushes a page onto the stack. */
export function go(path: string, query?: Record<string, string | number>) {
  router.push(query ? { path, query } : path)
}

/** The sample invoice picture, served from the app's own static files. */
export const sampleInvoiceImage = '/static/invoice/sample.png'
