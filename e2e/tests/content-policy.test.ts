import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInByApi, useE2E } from '../harness/index.js'
import { root } from '../harness/server.js'

const e = useE2E()

interface PageTable { pages: { path: string }[]; subPackages?: { root: string; pages: { path: string }[] }[] }
const table = JSON.parse(fs.readFileSync(path.join(root, 'app/src/pages.json'), 'utf8')) as PageTable
const allPages = [
  ...table.pages.map((p) => p.path),
  ...(table.subPackages ?? []).flatMap((s) => s.pages.map((p) => `${s.root}/${p.path}`)),
]

/** Records every content-policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = []
  await page.exposeFunction('__reportViolation', (v: string) => seen.push(v))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (ev) => {
      (window as any).__reportViolation(`${ev.violatedDirective} ${ev.blockedURI} ${ev.sourceFile}:${ev.lineNumber}`)
    })
  })
  page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) seen.push(m.text()) })
  return seen
}

it('every page of the app opens signed in without breaking the content policy', async () => {
  const page = await e.newPage({ bypassCSP: false })
  const violations = await watchViolations(page)
  await signInByApi(e.server, '13900000001', page)
  const blank: string[] = []
  for (const p of allPages) {
    await page.goto(`${e.server.url}/${p}`)
    // some pages need a query and go back or elsewhere without one: what counts is what loads
    await page.waitForSelector('uni-page-body', { state: 'attached', timeout: 15000 })
    await page.waitForLoadState('networkidle')
    if (!(await page.locator('uni-page-body').first().isVisible())) blank.push(p)
  }
  expect(violations).toEqual([])
  // a blocked script or style would leave most pages blank
  expect(blank.length, blank.join(', ')).toBeLessThan(5)
}, 300000)
