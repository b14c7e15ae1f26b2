import type { Page, Route } from 'playwright-core'

/** Requests of the page to each of `paths`, by path, from now on. */
export function countRequests(page: Page, paths: string[]) {
  const seen = new Map(paths.map((p) => [p, 0]))
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname
    if (seen.has(p)) seen.set(p, seen.get(p)! + 1)
  })
  return seen
}

/** Holds every request matching `pattern` until `release` is called. */
export async function hold(page: Page, pattern: RegExp) {
  const held: Route[] = []
  let open = false
  await page.route(pattern, (route) => (open ? route.continue() : void held.push(route)))
  return {
    held,
    release: async () => {
      open = true
      await Promise.all(held.splice(0).map((r) => r.continue()))
    },
  }
}

/** The framework's bundle, which a page's early reads must not wait for. */
export const BUNDLE = /\/assets\/index-[\w-]+\.js$/
