import { afterAll, afterEach, beforeAll } from 'vitest'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot } from './browser.js'
import { startServer, type RunningServer } from './server.js'
import { trackRequests } from './ui.js'

export { screenshot } from './browser.js'
export * from './ui.js'
export * from './kit.js'
export * from './session.js'

export interface E2E {
  server: RunningServer
  browser: Browser
  /** a fresh phone-sized context, closed with the suite; `overrides` change its options (time zone, viewport) */
  newPage(overrides?: BrowserContextOptions): Promise<Page>
  /** the pages opened so far, screenshotted when a test fails */
  pages: Page[]
}

/**
 * Call once at the top of a test file: starts the real server on a fresh database and
 * a Chromium, and keeps a screenshot of every open page when a test fails.
 */
export function useE2E(env: Record<string, string> = {}): E2E {
  const e = { pages: [] as Page[] } as unknown as E2E
  const contexts: BrowserContext[] = []
  beforeAll(async () => {
    e.server = await startServer(env)
    e.browser = await launchBrowser()
  })
  e.newPage = async (overrides?: BrowserContextOptions) => {
    const c = await phoneContext(e.browser, overrides)
    contexts.push(c)
    const p = await c.newPage()
    trackRequests(p)
    e.pages.push(p)
    return p
  }
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return
    for (const [i, p] of e.pages.entries()) {
      if (!p.isClosed()) await screenshot(p, `FAILED-${ctx.task.name}-${i}`).catch(() => {})
    }
  })
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {})
    await e.browser?.close()
    await e.server?.stop()
  })
  return e
}
