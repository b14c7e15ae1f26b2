import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { exact, popupShowing, row, screenshot, signInByApi, tap, typeInto, useE2E } from '../harness/index.js'
import { api, authCompany, openAs, realName } from './myself-support.js'

const e = useE2E()

/** The open kind picker, found by what it lists. */
const picker = (page: Page) => popupShowing(page, '收款专用章')

/** The label of the row under the wheel's indicator (the middle of the column), as the user reads it. */
async function underIndicator(page: Page, labels: string[]): Promise<string | undefined> {
  const col = (await page.locator('uni-picker-view-column').filter({ visible: true }).first().boundingBox())!
  const middle = col.y + col.height / 2
  for (const label of labels) {
    const b = await picker(page).getByText(label, { exact: true }).boundingBox()
    if (b && Math.abs(b.y + b.height / 2 - middle) < b.height / 2) return label
  }
  return undefined
}

/** Waits until the sheet has slid fully in: its wheel stands still from one frame to the next. */
async function sheetAtRest(page: Page) {
  const column = page.locator('uni-picker-view-column').filter({ visible: true }).first()
  await expect
    .poll(async () => {
      const before = (await column.boundingBox())?.y
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      return before !== undefined && before === (await column.boundingBox())?.y
    })
    .toBe(true)
}

/**
 * Turns the wheel from one row to another: by touch, a drag lifted where it stops (its events
 * stamped 2 ms apart, so there is no fling and the wheel rests where it was let go); by mouse,
 * one notch of the mouse wheel per row.
 */
async function turnWheel(page: Page, by: 'touch' | 'mouse', from: string, to: string) {
  const a = (await picker(page).getByText(from, { exact: true }).boundingBox())!
  const b = (await picker(page).getByText(to, { exact: true }).boundingBox())!
  const x = a.x + a.width / 2
  const y0 = a.y + a.height / 2
  if (by === 'mouse') {
    await page.mouse.move(x, y0)
    for (let i = 0; i < Math.round((b.y - a.y) / a.height); i++) await page.mouse.wheel(0, 40)
    return
  }
  const y1 = y0 - (b.y - a.y)
  const cdp = await page.context().newCDPSession(page)
  const t0 = Date.now() / 1000
  const at = (i: number) => t0 + i * 0.002
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }], timestamp: at(0) })
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / 10 }], timestamp: at(i) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(11) })
  await cdp.detach()
}

const KINDS = ['法人印章', '公司公章', '财务专用章', '合同专用章', '收款专用章']

it.each([
  ['touch', '公司公章', 21],
  ['mouse', '财务专用章', 22],
] as const)('makes the kind confirmed on the wheel, turned by %s: %s', async (by, kind, category) => {
  const s = await signInByApi(e)
  const id = await realName(e, s, '黄董事')
  await authCompany(e, s, '星河实业有限公司', { realName: '黄董事', idCode: id })
  const page = await openAs(e, s, '/packMyself/createSeal/createSeal?type=2')
  await tap(exact(page, '请选择收据类型'))
  await picker(page).getByText('完成', { exact: true }).waitFor()
  await expect.poll(() => underIndicator(page, KINDS)).toBe('法人印章')
  await sheetAtRest(page)

  await turnWheel(page, by, '法人印章', kind)
  // the wheel has come to rest on the kind: that is what "完成" takes
  await expect.poll(() => underIndicator(page, KINDS)).toBe(kind)
  await screenshot(page, `seal-kind-wheel-${by}`)
  await tap(picker(page).getByText('完成', { exact: true }))
  await expect.poll(() => row(page, '印章类型').innerText()).toContain(kind)

  await typeInto(page.locator('uni-input').filter({ visible: true }).last(), '1101050077')
  await tap(exact(page, '立即生成'))
  await exact(page, '去使用').waitFor()
  await exact(page, kind).waitFor()
  const seals = await api(e, s, '/app/seal/electronic-seal/page', { page: 1, size: 20, type: 2 })
  expect(seals.list.map((x: any) => x.category)).toEqual([category])
})
