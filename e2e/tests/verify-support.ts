/**
 * Helpers of the verification and signing-intent end-to-end tests: receipts prepared through the
 * server's API, a ticket's certificate as its party downloads it, and the verification page's
 * answer as a reader sees it.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { tap, type E2E } from '../harness/index.js'
import { api, type Session } from './myself-support.js'

/** A receipt its payee creates through the API, waiting for an open counterpart. */
export async function apiReceipt(e: E2E, payee: Session, body: Record<string, any> = {}): Promise<number> {
  const [t] = await api(e, payee, '/app/billType/billType/list', {})
  const r = await api(e, payee, '/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: payee.user.id, payeeType: 1, billTypeId: t.id, billTypeName: t.name,
    amount: 66, paymentDate: '2026-12-01', remark: '', remarkImage: [], details: [], ...body,
  })
  return Number(r.id)
}

export const verifyCodeOf = async (e: E2E, s: Session, id: number): Promise<string> =>
  String((await api(e, s, '/app/bill/bill/ticketInfo', { id }, 'GET')).verifyCode)

/** The certificate PDF as the party downloads it, kept in the server's data folder under `name`. */
export async function downloadCertificate(e: E2E, s: Session, id: number, name: string): Promise<string> {
  const res = await fetch(`${e.server.url}/api/app/bill/bill/certificate?id=${id}`, { headers: { Authorization: s.token } })
  expect(res.headers.get('content-type')).toBe('application/pdf')
  const file = path.join(e.server.dataDir, name)
  fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()))
  return file
}

/** The text of a PDF as Poppler reads it, every run of white space one space. */
export const pdfText = (file: string): string => execFileSync('pdftotext', ['-layout', file, '-']).toString().replace(/\s+/g, ' ')

/** The verification page's parts. */
export const verifyPage = (page: Page) => ({
  codeField: page.locator('[data-test="verify-form"] .wd-input').first(),
  query: page.locator('[data-test="verify-form"]').getByText('查询', { exact: true }),
  fileButton: page.locator('[data-test="verify-file"]'),
  result: page.locator('[data-test="verify-result"]'),
  verdict: page.locator('[data-test="verify-verdict"]'),
  fileResult: page.locator('[data-test="verify-file-result"]'),
  fileVerdict: page.locator('[data-test="verify-file-verdict"]'),
  fileProgress: page.locator('[data-test="verify-file-progress"]'),
  fileError: page.locator('[data-test="verify-file-error"]'),
  states: page.locator('[data-test="verify-states"]').first(),
  checks: page.locator('[data-test="verify-check"]'),
  reason: page.locator('[data-test="verify-reason"]'),
})

/** Each part of a file's answer as the page words it: "数字签名 签名有效". */
export async function checkWords(page: Page): Promise<string[]> {
  return (await verifyPage(page).checks.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
}

/** Whether a verdict is drawn as a pass (green). */
export const isPass = (verdict: Locator) => verdict.evaluate((el) => el.className.includes('verify__verdict--ok'))

/**
 * Picks `file` through the page's file input, as the user does in the browser's chooser: the tap
 * opens it, the file is chosen there.
 */
export async function chooseCertificate(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tap(verifyPage(page).fileButton)
  await (await chooser).setFiles(file)
}
