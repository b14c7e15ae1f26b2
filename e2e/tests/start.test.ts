/*
 * Opens the root URL in a real browser and checks that it lands on the home page titled 首页.
 */
import { expect, it } from 'vitest'
import { open, useE2E } from '../harness/index.js'

const e = useE2E()

it('opens on the home page, whose navigation reads 首页', async () => {
  const page = await e.newPage()
  await open(page, e.server.url, '/')
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/(pages\/index\/index)?$/)
  await expect.poll(() => page.title()).toBe('首页')
})
