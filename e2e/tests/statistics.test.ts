import { expect, it } from 'vitest'
import { open, screenshot, tap, useE2E } from '../harness/index.js'

const e = useE2E()

const classes = ['一班', '二班', '三班', '四班', '五班']

it('draws the mount and ring charts from the sample figures, each with the five classes in order', async () => {
  const page = await e.newPage()
  // keep every text drawn on a canvas, per canvas, to read the charts' labels back
  await page.addInitScript(() => {
    const drawn: Record<string, string[]> = {}
    ;(window as any).__drawnTexts = drawn
    const fillText = CanvasRenderingContext2D.prototype.fillText
    CanvasRenderingContext2D.prototype.fillText = function (text: string, ...rest: any[]) {
      const owner = this.canvas.closest('uni-canvas')?.id || this.canvas.id || '?'
      ;(drawn[owner] ??= []).push(String(text))
      return (fillText as any).call(this, text, ...rest)
    }
  })
  await open(page, e.server.url, '/packWallet/dataStatistics/dataStatistics')
  await expect.poll(() => page.title()).toBe('数据统计')

  const canvases = page.locator('uni-canvas')
  await expect.poll(() => canvases.count()).toBe(2)
  expect(await canvases.evaluateAll((els) => els.map((el) => el.getAttribute('data-chart')))).toEqual(['mount', 'ring'])

  // not blank: a good share of the backing store is painted in something other than white
  const painted = () =>
    canvases.evaluateAll((els) =>
      els.map((el) => {
        const c = el.querySelector('canvas') as HTMLCanvasElement
        const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
        let n = 0
        for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && (data[i] < 240 || data[i + 1] < 240 || data[i + 2] < 240)) n++
        return n / (c.width * c.height)
      }),
    )
  await expect.poll(async () => Math.min(...(await painted())), { timeout: 10000 }).toBeGreaterThan(0.02)

  const ids = await canvases.evaluateAll((els) => els.map((el) => el.id))
  const drawn = (): Promise<Record<string, string[]>> => page.evaluate(() => (window as any).__drawnTexts)
  // the ring's title and subtitle are fixed texts, drawn once the chart has grown in
  await expect.poll(async () => (await drawn())[ids[1]] ?? [], { timeout: 10000 }).toEqual(expect.arrayContaining(['收益率', '70%']))
  const texts = await drawn()
  // the charts animate frame by frame: done once a few frames pass without a text drawn
  const drawingDone = () => expect.poll(() => page.evaluate(() => new Promise<boolean>((resolve) => {
    const count = () => Object.values((window as any).__drawnTexts as Record<string, string[]>).reduce((n, l) => n + l.length, 0)
    const before = count()
    let frames = 0
    const next = () => (++frames < 5 ? requestAnimationFrame(next) : resolve(count() === before))
    requestAnimationFrame(next)
  }))).toBe(true)
  for (const id of ids) {
    const labels = (texts[id] ?? []).filter((t) => classes.includes(t))
    // every animation frame draws the labels again: the first pass shows the order
    expect(labels.slice(0, 5)).toEqual(classes)
  }
  await drawingDone()
  await screenshot(page, 'statistics')

  // touching a chart highlights what is under the finger and breaks nothing
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  for (let i = 0; i < 2; i++) await tap(canvases.nth(i))
  await drawingDone()
  expect(errors).toEqual([])
})
