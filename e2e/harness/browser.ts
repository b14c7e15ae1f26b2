import fs from 'node:fs'
import path from 'node:path'
import { execSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { root } from './server.js'

/** Debian's Chromium, or CHROMIUM_PATH, or whatever `chromium` is on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  return execSync('command -v chromium || command -v chromium-browser').toString().trim()
}

export async function launchBrowser(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args })
}

/**
 * A phone-sized context: 375 × 812, touch, zh-CN, China time unless `overrides` say otherwise.
 * Playwright's own waits evaluate strings in the page, which the server's content policy forbids:
 * contexts bypass the policy unless `bypassCSP: false` (the test of the policy itself).
 */
export async function phoneContext(browser: Browser, overrides: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    bypassCSP: true,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...overrides,
  })
}

export const artifacts = path.join(root, 'e2e/artifacts')

export async function screenshot(page: Page, name: string) {
  fs.mkdirSync(artifacts, { recursive: true })
  const file = path.join(artifacts, `${name.replace(/[^\w\u4e00-\u9fa5-]+/g, '_')}.png`)
  await page.screenshot({ path: file, fullPage: false })
  return file
}
