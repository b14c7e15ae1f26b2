/*
 * Drives the invoice and expense-claim pages in a browser and compares paths, titles, texts and
 * counts with literal expectations. Most tests load a fresh page through openAt, act on it with
 * the harness helpers and poll until the page has caught up. The attachment test has to sign in
 * first and so prepares its page itself. Both ways share `last`, the page left open by the test
 * before, which is closed and replaced whenever a page is made. The tables in the describe bodies
 * hold paths and functions, so no page is touched until a test runs.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import path_ from 'node:path'
import {
  calendarDays, checkBoxes, exact, gridTiles, menuHeadings, open, placeholder, quiet, row, screenshot, signInByApi, tabLabels, tap,
  textArea, ticked, typeInto, useE2E,
} from '../harness/index.js'

const e = useE2E()

/**
 * Paths without a query, so one constant serves both for opening a page and for comparing with
 * path(). A test that needs a query appends it, as with `?id=1`.
 */
const P = {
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
}

/**
 * Drops the query, so a page reached as info?id=1 still equals P.info.
 */
const path = (page: Page) => new URL(page.url()).pathname
/**
 * Values come out as strings, hence `id: '1'` in the table; of a repeated key the last value
 * stays.
 */
const query = (page: Page) => Object.fromEntries(new URL(page.url()).searchParams)

/**
 * Carried over from test to test and undefined until the first page. Code that makes a page
 * without openAt must close the old one and store the new one here, or the old page stays open.
 */
let last: Page | undefined

// one page at a time: a failing test then shows only its own page
async function openAt(url: string) {
  if (last && !last.isClosed()) await last.close()
  const page = await e.newPage()
  // Stored before loading: if open() throws, the next call still finds this page and closes it.
  last = page
  await open(page, e.server.url, url)
  return page
}

describe('navigation between the invoice and expense-claim screens', () => {
  // from page, how to reach the control, expected page and query
  const cases: { name: string; from: string; before?: (p: Page) => Promise<void>; control: (p: Page) => any; to: string; query?: Record<string, string> }[] = [
    { name: 'hub tile 发票查验', from: P.option, control: (p) => exact(p, '发票查验'), to: P.inspection },
    { name: 'hub tile 发票报销', from: P.option, control: (p) => exact(p, '发票报销'), to: P.claimList },
    { name: 'hub tile 发票导出', from: P.option, control: (p) => exact(p, '发票导出'), to: P.export },
    { name: 'hub tile 发票打印', from: P.option, control: (p) => exact(p, '发票打印'), to: P.print },
    { name: 'hub tile 发票分享', from: P.option, control: (p) => exact(p, '发票分享'), to: P.share },
    { name: 'hub 最近发票 更多', from: P.option, control: (p) => p.locator('.option__recent-more'), to: P.list },
    { name: 'invoice card', from: P.option, control: (p) => p.locator('.invoice-card').first(), to: P.info, query: { id: '1' } },
    { name: 'invoiceInfo row 查验记录', from: P.info, control: (p) => exact(p, '查验记录'), to: P.inspection },
    { name: 'invoice detail row 所属企业', from: P.info, control: (p) => exact(p, '所属企业'), to: P.companyList },
    { name: 'bottomOption 去报销', from: P.share, control: (p) => exact(p, '去报销'), to: P.claimForm },
    {
      name: 'record card',
      from: P.print,
      // The record stands under the second tab, so the tab has to be tapped before the control
      // exists. The list test further down counts one `.record` there, which is why the control
      // needs no first().
      before: async (p) => tap(exact(p, '打印记录')),
      control: (p) => p.locator('.record'),
      to: P.claimInfo,
    },
    {
      name: 'expense item of 费用明细',
      from: P.claimInfo,
      // The claim opens on another section and shows one at a time, so the items have to be
      // brought up first.
      before: async (p) => tap(exact(p, '费用明细')),
      control: (p) => exact(p, '加班用餐'),
      to: P.info,
      query: { id: '1' },
    },
  ]

  for (const c of cases) {
    it(c.name, async () => {
      const page = await openAt(c.from)
      await c.before?.(page)
      await tap(c.control(page))
      // The address changes some time after the tap, hence the poll. Once the path matches, the
      // query belongs to the new page and can be read without waiting.
      await expect.poll(() => path(page)).toBe(c.to)
      // A subset match: further parameters in the address are allowed, and rows without `query`
      // leave them unchecked.
      if (c.query) expect(query(page)).toMatchObject(c.query)
      // pushed onto the stack: going back returns to where the user was
      await page.goBack()
      // Compares the path alone, so for rows with a `before` step it does not tell which tab or
      // section is showing after the return.
      await expect.poll(() => path(page)).toBe(c.from)
    })
  }

  it('the invoice list page shows only its name; the tiles without a page stay put', async () => {
    const page = await openAt(P.option)
    for (const t of ['微信卡包', '拍照识别', '扫码上传']) {
      await tap(exact(page, t))
      // The path is already right before the tap, so a check made at once could pass ahead of a
      // late navigation. The wait gives such a navigation time to show.
      await quiet(page)
      expect(path(page)).toBe(P.option)
    }
    await tap(page.locator('.option__recent-more'))
    await expect.poll(() => path(page)).toBe(P.list)
    // The whole text of the body has to be equal, so any content added to this page fails here.
    await expect.poll(() => page.locator('uni-page-body').innerText()).toBe('发票列表')
  })

  it('the invoice detail bar has its own 去报销, which leads nowhere', async () => {
    const page = await openAt(P.info)
    // The same words on the share page lead to the claim form, as the table above expects; here
    // the path has to stay.
    await tap(exact(page, '去报销'))
    await quiet(page)
    expect(path(page)).toBe(P.info)
  })
})

describe('hub and invoice detail', () => {
  it('hub shows the eight tiles in order over 最近发票 and one card', async () => {
    const page = await openAt(P.option)
    await expect.poll(() => gridTiles(page).allInnerTexts()).toEqual(['微信卡包', '拍照识别', '扫码上传', '发票查验', '发票报销', '发票导出', '发票打印', '发票分享'])
    // Waits for exactly one card before its text is read, because innerText() on a locator that
    // matches several elements throws.
    await expect.poll(() => page.locator('.invoice-card').count()).toBe(1)
    const card = await page.locator('.invoice-card').innerText()
    for (const t of ['发票抬头人', '￥999.01', '开发票的公司名称', '未查验', '招待客户']) expect(card).toContain(t)
    await screenshot(page, 'invoice-hub')
  })

  it('invoice detail opens collapsed, expands to four rows whose lists open and close', async () => {
    const page = await openAt(P.info + '?id=1')
    await expect.poll(() => page.title()).toBe('发票详情')
    // isVisible() answers for the moment of the call and does not wait, so these checks lean on
    // the title poll before them.
    await expect(exact(page, '广东增值税电子普通发票').isVisible()).resolves.toBe(true)
    expect(await page.locator('.invoice-info__row').allInnerTexts()).toHaveLength(2)
    await expect(page.getByText('验证异常-查无此票').isVisible()).resolves.toBe(true)
    await screenshot(page, 'invoice-detail-collapsed')
    // the picture comes from our own static files and opens full screen when tapped
    const pictures = page.locator('img[src$="/static/invoice/sample.png"]')
    // The number of images with this source tells whether the full-screen view is open: 1 is the
    // picture in the page, more than 1 means the enlarged copy is there too, and 1 again means it
    // has closed.
    await expect.poll(() => pictures.count()).toBe(1)
    await tap(page.locator('.invoice-info__picture'))
    await expect.poll(() => pictures.count()).toBeGreaterThan(1)
    // a tap on the enlarged picture closes it
    await page.mouse.click(187, 400)
    await expect.poll(() => pictures.count()).toBe(1)

    await tap(page.locator('.invoice-info__more'))
    const labels = page.locator('.invoice-info__group .invoice-info__label')
    // `labels` is evaluated anew at each use, so the same locator yields four rows here and none
    // after collapsing.
    await expect.poll(() => labels.allInnerTexts()).toEqual(['销售方', '购买方', '价税合计', '发票代码'])
    // Expanding brings the rows alone; the detail lines of a row wait for a tap on that row.
    expect(await page.locator('.invoice-info__detail').count()).toBe(0)

    await tap(exact(page, '价税合计'))
    await expect.poll(() => page.locator('.invoice-info__detail-label').allInnerTexts()).toEqual(['商品金额(不含税)', '税率', '税额'])
    await tap(exact(page, '发票代码'))
    // Each row opens and closes independently of the others: 价税合计 adds 3 lines and 发票代码 adds 2,
    // giving 5 here; closing the first leaves 5 - 3 = 2.
    await expect.poll(() => page.locator('.invoice-info__detail-label').allInnerTexts()).toEqual(['商品金额(不含税)', '税率', '税额', '发票号码', '发校验码'])
    await screenshot(page, 'invoice-detail-expanded')
    await tap(exact(page, '价税合计'))
    await expect.poll(() => page.locator('.invoice-info__detail-label').allInnerTexts()).toEqual(['发票号码', '发校验码'])

    // collapsing again hides the rows
    await tap(page.locator('.invoice-info__more'))
    // Zero matches means the rows leave the document when collapsed, not that they are merely
    // hidden.
    await expect.poll(() => labels.count()).toBe(0)
  })

  it('invoice detail: remark counts up to 100 characters; 更多 opens the action sheet', async () => {
    const page = await openAt(P.info)
    const remark = textArea(page)
    await typeInto(remark, '发票备注')
    // The four characters just typed are the 4 of "4/100"; the pattern tolerates spaces or line
    // breaks around the slash.
    await expect.poll(() => remark.innerText()).toMatch(/4\s*\/\s*100/)
    await tap(page.locator('.bottom-option__item').first())
    for (const t of ['分享', '编辑', '删除']) await expect.poll(() => exact(page, t).isVisible()).toBe(true)
  })
})

describe('attachment of the invoice detail', () => {
  // Resolved from the folder of this test, so the working directory of the run does not matter.
  const picture = path_.resolve(import.meta.dirname, '../../app/src/static/invoice/sample.png')

  it('uploads one chosen picture, shows it, and offers the add tile again once it is deleted', async () => {
    // openAt would load the address straight away, but here the session has to be in the page
    // before its first load. The two lines that follow do by hand what openAt does with `last`.
    const page = await e.newPage()
    if (last && !last.isClosed()) await last.close()
    last = page
    await signInByApi(e.server, '13900001010', page)
    await open(page, e.server.url, P.info)
    const add = page.locator('.update-file__add')
    // The listener has to be waiting before the tap. With the tap awaited first, the chooser could
    // open unnoticed and the wait would time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(add)])
    await chooser.setFiles(picture)
    await expect.poll(() => page.getByText('上传成功').first().isVisible()).toBe(true)
    // The picture may be an img or a div with a background, so either is accepted; the address is
    // later read from whichever it is.
    const img = page.locator('.update-file__img img, .update-file__img div').first()
    // The add tile carries the tile class as well and has to be left out of the count.
    await expect.poll(() => page.locator('.update-file__tile:not(.update-file__add)').count()).toBe(1)
    // one picture at most: the add tile is gone while it is there
    expect(await add.count()).toBe(0)
    // the uploaded file is served by our own server
    const src = await img.evaluate((el) => (el as HTMLImageElement).src || getComputedStyle(el).backgroundImage)
    // The value is either a plain address or a CSS `url("...")`, so it is searched for host and
    // port instead of being compared whole.
    expect(src).toContain(new URL(e.server.url).host)
    await tap(page.locator('.update-file__delete'))
    await expect.poll(() => add.count()).toBe(1)
    expect(await page.locator('.update-file__tile:not(.update-file__add)').count()).toBe(0)
  })
})

describe('list pages', () => {
  // Each entry holds the path, the page title, the first tab and the second tab.
  const titles: [string, string, string, string][] = [
    [P.share, '发票分享', '全部发票', '分享记录'],
    [P.print, '发票打印', '全部发票', '打印记录'],
    [P.export, '发票导出', '全部发票', '报销记录'],
    [P.claimList, '报销列表', '未报销', '报销记录'],
  ]
  for (const [url, title, first, second] of titles) {
    it(`${title}: tabs ${first} / ${second}`, async () => {
      const page = await openAt(url)
      await expect.poll(() => page.title()).toBe(title)
      await expect.poll(() => tabLabels(page)).toEqual([first, second])
      await expect.poll(() => page.locator('.invoice-card').count()).toBe(10)
      await tap(exact(page, second))
      await expect.poll(() => page.locator('.record').count()).toBe(1)
      // Needs no poll: the record counted just before shows that the second tab has already
      // replaced the cards.
      expect(await page.locator('.invoice-card').count()).toBe(0)
    })
  }

  it('check boxes start unticked; the search condition shows and keeps its choices', async () => {
    const page = await openAt(P.share)
    await expect.poll(() => checkBoxes(page).count()).toBe(10)
    // Meaningful only after the ten boxes are there, since an empty page has no ticked box either.
    expect(await ticked(page).count()).toBe(0)
    await tap(checkBoxes(page).nth(1))
    await expect.poll(() => ticked(page).count()).toBe(1)
    await screenshot(page, 'invoice-share-list')

    const headings = menuHeadings(page)
    await expect.poll(() => headings.allInnerTexts()).toEqual(['默认排序', '不限'])
    await tap(headings.nth(1))
    await tap(exact(page, '自定义'))
    // A heading takes the text of the chosen option, and the other heading keeps its own.
    await expect.poll(() => headings.allInnerTexts()).toEqual(['默认排序', '自定义'])
    await tap(headings.nth(0))
    await tap(exact(page, '按开票时间'))
    await expect.poll(() => headings.allInnerTexts()).toEqual(['按开票时间', '自定义'])
    // reopening shows the chosen option filled
    await tap(headings.nth(1))
    await expect.poll(() => page.locator('.search-condition__option--chosen').allInnerTexts()).toContain('自定义')
    // the cards stay as they were
    expect(await page.locator('.invoice-card').count()).toBe(10)
    expect(path(page)).toBe(P.share)
  })
})

describe('inspection records and expense claim detail', () => {
  it('inspection shows ten cards under a floating scan button', async () => {
    const page = await openAt(P.inspection)
    await expect.poll(() => page.locator('.inspection__card').count()).toBe(10)
    const box = await page.locator('.inspection__scan').boundingBox()
    // 120 units wide, starting 160 units in from the right edge (375 px window: 0.5 px a unit)
    expect(box!.width).toBeCloseTo(60, 0)
    // 160 units at 0.5 px are 80 px, so the left edge is expected at 375 - 80 = 295; precision 0
    // accepts a difference below 0.5 px.
    expect(box!.x).toBeCloseTo(375 - 80, 0)
    await screenshot(page, 'invoice-inspection')
  })

  it('claim detail opens on 详细信息 and shows one section at a time', async () => {
    const page = await openAt(P.claimInfo)
    await expect.poll(() => page.locator('.claim__line-label').allInnerTexts()).toEqual(['编号', '报销说明', '报销人', '参与人员', '地点', '时间'])
    await expect(page.getByText('2012-12-12至2012-12-12').isVisible()).resolves.toBe(true)
    await screenshot(page, 'expense-claim-detail')
    await tap(exact(page, '审批记录'))
    await expect.poll(() => exact(page, '创建当前报销单').isVisible()).toBe(true)
    // The lines of the first section are gone from the document, which shows that the sections
    // replace each other.
    expect(await page.locator('.claim__line').count()).toBe(0)
  })
})

describe('expense claim form', () => {
  it('refuses an empty 报销人 with 不能为空; typing there leaves the other rows alone', async () => {
    const page = await openAt(P.claimForm)
    await expect.poll(() => page.locator('uni-input input').count()).toBe(3)
    for (const l of ['报销说明', '报销人', '地点']) {
      await expect.poll(() => placeholder(row(page, l)).innerText()).toBe('测试')
    }
    await expect(exact(page, '2022年01月04日').isVisible()).resolves.toBe(true)

    await typeInto(row(page, '报销说明'), '团建')
    await typeInto(row(page, '报销人'), '李四')
    expect(await row(page, '报销说明').locator('input').inputValue()).toBe('团建')
    expect(await row(page, '地点').locator('input').inputValue()).toBe('')
    expect(await row(page, '报销人').locator('input').inputValue()).toBe('李四')

    // emptied and left: the row says what is wrong, the others keep what they hold
    await typeInto(row(page, '报销人'), '')
    // Tapped to take the focus out of the emptied row; the message is expected after that.
    await tap(exact(page, '费用详情'))
    await expect.poll(() => row(page, '报销人').innerText()).toContain('不能为空')
    expect(await row(page, '报销说明').innerText()).not.toContain('不能为空')
    expect(await row(page, '报销说明').locator('input').inputValue()).toBe('团建')
    await screenshot(page, 'expense-claim-form')
  })

  it('时间 opens the date drawer; confirming closes it and keeps the row date', async () => {
    const page = await openAt(P.claimForm)
    await tap(exact(page, '2022年01月04日'))
    const drawer = page.locator('.claim-form__drawer')
    await expect.poll(() => drawer.isVisible()).toBe(true)
    const days = calendarDays(drawer)
    // Indexes start at 0, so the fourth and the seventh day cells are picked, two different days
    // for a range.
    await tap(days.nth(3))
    await tap(days.nth(6))
    await screenshot(page, 'expense-claim-date-drawer')
    await tap(drawer.getByText('确定', { exact: true }))
    await expect.poll(() => drawer.isVisible()).toBe(false)
    await expect(exact(page, '2022年01月04日').isVisible()).resolves.toBe(true)
  })
})
