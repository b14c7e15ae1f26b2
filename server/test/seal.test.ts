/*
 * Follows seals from drawing to signing: first the text and SVG of a seal by themselves, then,
 * through the HTTP API, generating, uploading, listing, choosing a default, deleting, and signing
 * a ticket with a seal's picture. The second suite shares one app, four people and a company among
 * its tests, so the seals one test leaves are there for the next. Tests that need a clean start
 * therefore create people of their own, and others compare a count taken before with one taken
 * after. Pictures are checked by decoding the PNG and measuring how much of a region is red.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { anonymousPerson, company, firstBillType, joinAs, person, storedImage, type Person } from './bill-fixtures.js'
import { readStoredFile } from '../src/providers/storage.js'
import { decodePng, redShare } from './png.js'
import { nameSealText, renderPng, roundSealSvg } from '../src/modules/seal/draw.js'
import { sealFont } from '../src/modules/seal/font.js'
import { typeface } from '../src/modules/seal/typeface.js'
import { sealPicture } from '../src/modules/seal/pictures.js'

const S = '/app/seal/electronic-seal'

describe('seal drawing', () => {
  // Short names are padded to four characters: two get 之印, three get 印, and four stand alone. Five
  // get 印 as well, which makes six. The pieces are joined before comparing, so only the order of
  // the characters is pinned here, not how they are split up.
  it.each([
    ['李四', '李四之印'],
    ['张三丰', '张三丰印'],
    ['欧阳娜娜', '欧阳娜娜'],
    ['欧阳娜娜子', '欧阳娜娜子印'],
  ])('fills a square name seal for %s', (name, text) => {
    expect(nameSealText(name).join('')).toBe(text)
  })

  // A raw & or < in the name would break the SVG or be read as a tag. The name must therefore not
  // appear unescaped in the source, and the picture must still render with red in the upper part,
  // where the name runs.
  it('draws a company name with markup characters as text', async () => {
    const svg = roundSealSvg({ name: 'A&B<有限>"公司"', kind: '公司公章', encode: '' }, typeface(sealFont(undefined)))
    expect(svg).not.toContain('A&B<')
    const img = decodePng(await renderPng(svg))
    expect(redShare(img, { x0: 0.2, y0: 0.05, x1: 0.8, y1: 0.3 })).toBeGreaterThan(0.03)
  })
})

describe('seals', () => {
  let t: TestApp
  let owner: Person // super administrator of the company
  let cashier: Person
  let sales: Person
  let stranger: Person // real-name authenticated, no company
  let companyId: number

  // The order matters: the company has to exist before the cashier and the sales member can join
  // it. The last argument of joinAs is the role, and the tests below depend on the difference:
  // role 2 may generate and manage company seals, role 3 may not.
  beforeAll(async () => {
    t = await makeApp()
    owner = await person(t, 11, '张三丰')
    cashier = await person(t, 12, '李四')
    sales = await person(t, 13, '王五')
    stranger = await person(t, 14, '赵六')
    companyId = await company(t, owner, 11, '杭州云端数字科技有限公司')
    await joinAs(owner, cashier, 2)
    await joinAs(owner, sales, 3)
  })
  afterAll(async () => { await t?.close() })

  // Fetches only the first page of twenty, so a test that looks for its seal in the result relies
  // on the owner having no more than that. The type may be a number or a string, and the tests use
  // both.
  const list = async (p: Person, type: number | string) => (await p.call.post(`${S}/page`, { page: 1, size: 20, type })).data
  // Goes through the app's storage, not over HTTP. The check before decoding names the url when
  // the file is missing, which says more than a decoder error would.
  const png = async (url: string) => {
    const bytes = await readStoredFile(t.ctx, url)
    expect(bytes, `stored file for ${url}`).toBeTruthy()
    return decodePng(bytes!)
  }

  // Asked by the person without a company, who still gets the company kinds: the list depends on
  // the type sent, not on what the caller may create. The type works as a number or as text, and
  // leaving it out returns both groups.
  it.each([
    [{ type: 1 }, [[11, '个人印章']]],
    [{ type: '2' }, [[20, '法人印章'], [21, '公司公章'], [22, '财务专用章'], [23, '合同专用章'], [24, '收款专用章']]],
    [{}, [[11, '个人印章'], [20, '法人印章'], [21, '公司公章'], [22, '财务专用章'], [23, '合同专用章'], [24, '收款专用章']]],
  ])('lists the seal kinds for %j', async (body, kinds) => {
    const r = await stranger.call.post(`${S}/category`, body)
    expect(r.code).toBe(1000)
    expect(r.data.map((k: any) => [k.id, k.text])).toEqual(kinds)
  })

  // Regions are given as fractions of the picture, so on the 800 pixel seal the ring check from
  // 0.02 to 0.045 covers rows 16 to 36. The thresholds follow how solid a part is: more than half
  // for the ring and the star, a few hundredths for text, whose strokes leave gaps.
  it('draws a round red company seal and a square name seal as PNG pictures', async () => {
    const round = await cashier.call.post(`${S}/generateSeal`, { encode: '3301060012345', type: '2', sType: 22 })
    expect(round).toMatchObject({ code: 1000 })
    const img = await png(round.data.src)
    expect([img.width, img.height]).toEqual([800, 800])
    // the ring: red at the edge; outside the circle, in the corners, nothing
    expect(redShare(img, { x0: 0.45, y0: 0.02, x1: 0.55, y1: 0.045 })).toBeGreaterThan(0.5)
    // Exactly zero can be asked for here. The corner of this box nearest the middle is 0.42 away
    // on both axes, about 0.59 in a straight line, and a circle that fits the picture reaches no
    // further than 0.5.
    expect(redShare(img, { x0: 0, y0: 0, x1: 0.08, y1: 0.08 })).toBe(0)
    // the star in the middle, the name on the upper arc, the kind under the star, the number at the bottom
    expect(redShare(img, { x0: 0.45, y0: 0.43, x1: 0.55, y1: 0.5 })).toBeGreaterThan(0.5)
    expect(redShare(img, { x0: 0.2, y0: 0.1, x1: 0.8, y1: 0.3 })).toBeGreaterThan(0.05)
    expect(redShare(img, { x0: 0.3, y0: 0.64, x1: 0.7, y1: 0.75 })).toBeGreaterThan(0.05)
    expect(redShare(img, { x0: 0.3, y0: 0.82, x1: 0.7, y1: 0.9 })).toBeGreaterThan(0.02)

    const personal = await stranger.call.post(`${S}/generateSeal`, { encode: '', type: 1, sType: 11 })
    expect(personal).toMatchObject({ code: 1000 })
    const sq = await png(personal.data.src)
    expect([sq.width, sq.height]).toEqual([600, 600])
    // a square frame: red in the corners, unlike the round seal
    expect(redShare(sq, { x0: 0.02, y0: 0.02, x1: 0.06, y1: 0.06 })).toBeGreaterThan(0.3)
    expect(redShare(sq, { x0: 0.1, y0: 0.1, x1: 0.9, y1: 0.9 })).toBeGreaterThan(0.1)

    // the legal person's seal is a square one too
    const legal = await owner.call.post(`${S}/generateSeal`, { encode: '', type: 2, sType: 20 })
    expect(legal).toMatchObject({ code: 1000 })
    expect((await png(legal.data.src)).width).toBe(600)

    const mine = await list(stranger, 1)
    // This person has made no seal before, so the list holds exactly one, and it is the default
    // although nobody chose it: an owner's first seal becomes the default by itself.
    expect(mine.list).toEqual([expect.objectContaining({ category: 11, image: personal.data.src, default: 1, type: 1 })])
    expect(mine.list[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const company2 = await list(sales, '2')
    // The exact content and total hold only because no earlier test makes a company seal; a test
    // added above this one that makes one would break them. The sales member does the asking, so
    // the list is open to members who may not manage seals.
    expect(company2.list.map((s: any) => s.category).sort()).toEqual([20, 22])
    expect(company2.pagination).toMatchObject({ page: 1, size: 20, total: 2 })
  })

  it('draws a content once and hands the same picture to later and concurrent requests', async () => {
    const body = { encode: 'CACHE-1', type: 2, sType: 23 }
    // Two members of one company ask at the same moment and a third request follows when both are
    // done, so the picture is shared across users as well as over time. The company's name is part
    // of the content, which is why both callers must belong to the same company.
    const [a, b] = await Promise.all([cashier.call.post(`${S}/generateSeal`, body), owner.call.post(`${S}/generateSeal`, body)])
    const c = await cashier.call.post(`${S}/generateSeal`, body)
    const other = await cashier.call.post(`${S}/generateSeal`, { ...body, encode: 'CACHE-2' })
    for (const r of [a, b, c, other]) expect(r).toMatchObject({ code: 1000 })
    // each request still gets a seal and a file of its own
    expect(new Set([a, b, c].map((r) => r.data.src)).size).toBe(3)
    const bytes = async (r: any) => (await readStoredFile(t.ctx, r.data.src))!
    const first = await bytes(a)
    expect(await bytes(b)).toEqual(first)
    expect(await bytes(c)).toEqual(first)
    expect(await bytes(other)).not.toEqual(first)
  })

  it('keeps the drawn picture: the same content is the same drawing, not a second one alike', async () => {
    // equal bytes alone would not tell a kept picture from a second drawing of the same text
    const pic = { shape: 'round' as const, name: '杭州云端数字科技有限公司', kind: '合同专用章', encode: 'KEEP-1' }
    // Neither call is awaited before the comparison, so it is the pending promise itself that must
    // be shared. The second call passes a copy of the object, which shows that the lookup goes by
    // content and not by object identity.
    const [a, b] = [sealPicture(t.ctx, pic), sealPicture(t.ctx, { ...pic })]
    expect(b).toBe(a)
    const drawnOnce = await a
    expect(await sealPicture(t.ctx, { ...pic })).toBe(drawnOnce)
    // Guards against the opposite mistake, a key that leaves out the number and hands one
    // company's seal out for another number.
    expect(await sealPicture(t.ctx, { ...pic, encode: 'KEEP-2' })).not.toBe(drawnOnce)
    expect(await sealPicture(t.ctx, { shape: 'square', name: '李四' })).toBe(await sealPicture(t.ctx, { shape: 'square', name: '李四' }))
  })

  it.each([
    ['no real-name authentication', 'anon', { type: 1, sType: 11 }, '您当前没有实名认证，请先实名认证'],
    ['no company', 'stranger', { type: 2, sType: 21, encode: '1' }, '您当前没有企业认证，无法创建印章'],
    ['a sales member', 'sales', { type: 2, sType: 21, encode: '1' }, '只有企业的超级管理员或出纳可以创建企业印章'],
    ['a kind of the other subject type', 'owner', { type: 1, sType: 22 }, '该印章类型只能用于企业'],
    ['a company kind asked for as a person', 'owner', { type: 2, sType: 11 }, '个人只能生成个人印章'],
    ['an unknown kind', 'owner', { type: 2, sType: 0 }, '请选择印章类型'],
    ['a number with odd characters', 'owner', { type: 2, sType: 21, encode: '12<script>' }, '印章编号只能由数字、字母或“-”组成，最多24位'],
  ])('refuses to generate with %s', async (_what, who, body, message) => {
    // The table holds names instead of people because it is built before beforeAll has created
    // anyone. The unauthenticated person is made here, only for the one row that needs it; a new
    // row with another name needs an entry in this map.
    const p = who === 'anon' ? await anonymousPerson(t, 19) : ({ owner, sales, stranger } as Record<string, Person>)[who]
    expect(await p.call.post(`${S}/generateSeal`, body)).toMatchObject({ code: 1001, message })
  })

  it('says clearly when the seal font is missing', async () => {
    // A separate app, since the font setting belongs to the app. It must start and serve other
    // requests without the font; only generating a seal is refused, as a business error that names
    // the setting.
    const t2 = await makeApp({ SEAL_FONT_FILE: '/nonexistent/font.ttc' })
    try {
      const p = await person(t2, 21, '钱八')
      expect(await p.call.post(`${S}/generateSeal`, { type: 1, sType: 11 }))
        .toMatchObject({ code: 1001, message: '印章字体文件不存在，请检查 SEAL_FONT_FILE 设置' })
    } finally {
      await t2.close()
    }
  })

  it('keeps one default per owner and lets only the owner delete or change it', async () => {
    const a = await person(t, 31, '周一')
    const b = await person(t, 32, '吴二')
    // The two uploads are awaited one after the other, so it is certain which is first and takes
    // the default. Uploaded signatures are listed under category 10, unlike the generated personal
    // seal's 11.
    const first = (await a.call.post(`${S}/upload`, { creatorId: a.userId, companyId: 0, image: await storedImage(t, a) })).data.id
    const second = (await a.call.post(`${S}/upload`, { creatorId: a.userId, companyId: 0, image: await storedImage(t, a) })).data.id
    let seals = (await list(a, 1)).list
    expect(seals.map((s: any) => [s.id, s.category, s.default])).toEqual([[first, 10, 1], [second, 10, 0]])

    expect(await a.call.post(`${S}/checkDefault`, { id: second })).toMatchObject({ code: 1000 })
    seals = (await list(a, 1)).list
    expect(seals.filter((s: any) => s.default === 1).map((s: any) => s.id)).toEqual([second])

    // the default offered at signing is one's own, whatever creatorId says
    const own = await a.call.get(`${S}/defaultInfo`, { default: 1, creatorId: a.userId, type: 1 })
    expect(own.data).toMatchObject({ id: second, category: 10 })
    // Sending another user's id is not an error: the id is ignored, and the caller, who has no
    // seal, gets success with empty data.
    const forged = await b.call.get(`${S}/defaultInfo`, { default: 1, creatorId: a.userId, type: 1 })
    expect(forged).toMatchObject({ code: 1000, data: {} })
    expect(forged.data.id).toBeUndefined()

    expect(await b.call.post(`${S}/checkDefault`, { id: first })).toMatchObject({ code: 1001, message: '印章不存在或您无权设置' })
    expect(await b.call.post(`${S}/delete`, { id: first })).toMatchObject({ code: 1001, message: '印章不存在或您无权删除' })
    expect((await list(a, 1)).list).toHaveLength(2)
    expect((await list(b, 1)).list).toEqual([])

    // many at once still leave exactly one default
    const more = await Promise.all([1, 2, 3, 4].map(async () =>
      (await a.call.post(`${S}/upload`, { creatorId: a.userId, companyId: 0, image: await storedImage(t, a) })).data.id))
    // Five changes race, and which one wins is not fixed, so only the number of defaults is
    // checked. The winner may be among the four seals deleted next, which is why the second seal
    // is made the default again before the test goes on.
    const raced = await Promise.all([first, ...more].map((id) => a.call.post(`${S}/checkDefault`, { id })))
    expect(raced.map((r) => r.code)).toEqual([1000, 1000, 1000, 1000, 1000])
    expect((await list(a, 1)).list.filter((s: any) => s.default === 1)).toHaveLength(1)
    await Promise.all(more.map((id) => a.call.post(`${S}/delete`, { id })))
    expect(await a.call.post(`${S}/checkDefault`, { id: second })).toMatchObject({ code: 1000 })

    expect(await a.call.post(`${S}/delete`, { id: second })).toMatchObject({ code: 1000 })
    expect((await list(a, 1)).list.map((s: any) => s.id)).toEqual([first])
    // Deleting the default does not promote the seal that remains: the first one is still listed,
    // yet no default is offered.
    expect((await a.call.get(`${S}/defaultInfo`, { default: 1, creatorId: a.userId, type: 1 })).data).toEqual({})
  })

  it('takes a burst of default changes by one user in turn, while another user is served', async () => {
    const a = await person(t, 33, '郑三')
    const b = await person(t, 34, '王四')
    const ids = await Promise.all([1, 2, 3, 4, 5].map(async () =>
      (await a.call.post(`${S}/upload`, { creatorId: a.userId, companyId: 0, image: await storedImage(t, a) })).data.id))
    let done = 0
    // Deliberately not awaited, so that the other user's request goes out while these are under
    // way. The fifty requests cycle through five seals, ten each; request 7, for example, picks
    // ids[2].
    const burst = Promise.all(Array.from({ length: 50 }, (_, i) =>
      a.call.post(`${S}/checkDefault`, { id: ids[i % 5] }).then((r) => { done++; return r })))
    // on PostgreSQL, another user's list does not wait for the whole burst to pass (SQLite has one
    // connection and runs every statement at once anyway)
    expect((await list(b, 1)).list).toEqual([])
    // The counter holds the replies that had arrived when the other user's list came back. Fifty
    // would mean that the list had waited for the whole burst.
    if (t.ctx.dialect === 'postgres') expect(done).toBeLessThan(50)
    const replies = await burst
    // Compares the messages of failed replies with an empty list, so a failure prints the reasons
    // and not just a count.
    expect(replies.filter((r) => r.code !== 1000).map((r) => r.message)).toEqual([])
    const defaults = (await list(a, 1)).list.filter((s: any) => s.default === 1)
    expect(defaults).toHaveLength(1)
  })

  it('lets the company administrator and cashier manage its seals, not a sales member or an outsider', async () => {
    // A sales member may add a signature for the company, although the loop below shows that the
    // same member may neither make it the default nor delete it. Having created a company seal
    // gives no right to manage it.
    const sig = await sales.call.post(`${S}/upload`, { creatorId: sales.userId, companyId, image: await storedImage(t, sales) })
    expect(sig).toMatchObject({ code: 1000 })
    const id = sig.data.id
    expect((await list(owner, 2)).list.map((s: any) => s.id)).toContain(id)
    expect((await cashier.call.get(`${S}/defaultInfo`, { default: 1, creatorId: cashier.userId, type: 2 })).data.id).toBeTruthy()
    // The outsider sends the owner's id and still gets nothing, so a company's default is found
    // through the caller's own membership.
    expect((await stranger.call.get(`${S}/defaultInfo`, { default: 1, creatorId: owner.userId, type: 2 })).data).toEqual({})

    for (const p of [sales, stranger]) {
      expect(await p.call.post(`${S}/checkDefault`, { id })).toMatchObject({ code: 1001 })
      expect(await p.call.post(`${S}/delete`, { id })).toMatchObject({ code: 1001 })
    }
    expect(await cashier.call.post(`${S}/checkDefault`, { id })).toMatchObject({ code: 1000 })
    expect((await list(owner, 2)).list.find((s: any) => s.id === id).default).toBe(1)
    expect(await owner.call.post(`${S}/delete`, { id })).toMatchObject({ code: 1000 })
    expect((await list(owner, 2)).list.map((s: any) => s.id)).not.toContain(id)
  })

  it('registers only pictures this server stored, for companies the user belongs to', async () => {
    // A valid picture of the caller's own, so the refusal for the company can only come from the
    // missing membership, not from the image.
    const img = await storedImage(t, stranger)
    expect(await stranger.call.post(`${S}/upload`, { creatorId: stranger.userId, companyId: 0, image: 'https://elsewhere.example/x.png' }))
      .toMatchObject({ code: 1001, message: '签名图片无效，请重新签名' })
    expect(await stranger.call.post(`${S}/upload`, { creatorId: stranger.userId, companyId, image: img }))
      .toMatchObject({ code: 1001, message: '您不是该企业的员工，无法为其创建签名' })
    expect(await stranger.call.post(`${S}/upload`, { creatorId: stranger.userId, companyId: 0 }))
      .toMatchObject({ code: 1001 })
    // nor does someone else's drawing: registered as my seal, it would sign as mine
    const before = (await list(stranger, 1)).pagination.total
    expect(await stranger.call.post(`${S}/upload`, { creatorId: stranger.userId, companyId: 0, image: await storedImage(t, owner) }))
      .toMatchObject({ code: 1001, message: '签名图片无效，请重新签名' })
    expect((await list(stranger, 1)).pagination.total).toBe(before)
    // someone else's seal picture does not become mine by registering it
    const theirs = (await list(owner, 2)).list[0].image
    expect(await stranger.call.post(`${S}/upload`, { creatorId: stranger.userId, companyId: 0, image: theirs }))
      .toMatchObject({ code: 1001, message: '该签名图片已被使用，请重新签名' })
  })

  it('removes a deleted account\'s personal seals and signatures, not its company\'s', async () => {
    const leaver = await person(t, 51, '褚十一')
    await leaver.call.post(`${S}/generateSeal`, { type: 1, sType: 11 })
    await leaver.call.post(`${S}/upload`, { creatorId: leaver.userId, companyId: 0, image: await storedImage(t, leaver) })
    const companySeals = (await list(owner, 2)).pagination.total
    expect((await list(leaver, 1)).pagination.total).toBe(2)
    expect(await leaver.call.post('/app/user/info/delAccount')).toMatchObject({ code: 1000 })
    // Read from the tables, since the account that could list these seals is gone. The upload
    // records must go along with the seals, and the company's total must stay as it was.
    const left = await t.ctx.db.selectFrom('seals').select('id').where('creatorId', '=', leaver.userId).execute()
    expect(left).toEqual([])
    const uploads = await t.ctx.db.selectFrom('uploads').select('url').where('ownerId', '=', leaver.userId).execute()
    expect(uploads).toEqual([])
    expect((await list(owner, 2)).pagination.total).toBe(companySeals)
  })

  it('signs a ticket with the signer\'s own seal and refuses someone else\'s', async () => {
    const payee = await person(t, 41, '郑九')
    const signer = await person(t, 42, '冯十')
    const billType = await firstBillType(t)
    const mySeal = (await signer.call.post(`${S}/generateSeal`, { type: 1, sType: 11 })).data.src
    const othersSeal = (await stranger.call.post(`${S}/generateSeal`, { type: 1, sType: 11 })).data.src
    const companySeal = (await owner.call.post(`${S}/generateSeal`, { type: 2, sType: 23, encode: '77' })).data.src

    const create = async () => (await payee.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1,
      billTypeId: billType.id, billTypeName: billType.name, amount: '100', details: [],
      paymentDate: '2026-12-01', remark: '', remarkImage: [],
    })).data.id
    // Reads the ticket as the signer sees it and sends it back with the signing fields replaced;
    // they come after the spread so that they win over the ticket's own values. A companyOf of 0
    // signs as a person, payerType 1; any other id signs for that company, payerType 2.
    const sign = async (p: Person, id: number, image: string, companyOf = 0) => {
      const ticket = (await p.call.get('/app/bill/bill/ticketInfo', { id })).data
      return p.call.post('/app/bill/bill/ticketStatus', {
        ...ticket, payerId: p.userId, payerType: companyOf ? 2 : 1, payerCompanyId: companyOf,
        signatureImage: image, status: 12, signUserId: p.userId,
      })
    }

    const id = await create()
    // Both pictures are real generated seals, so only their ownership can be the reason for
    // refusal. The ticket must stay at status 11 afterwards, which also lets the same ticket be
    // signed properly next. Signing asks for status 12, and the ticket then reads 13.
    for (const foreign of [othersSeal, companySeal]) {
      const r = await sign(signer, id, foreign)
      expect(r.code, r.message).toBe(1001)
    }
    expect((await payee.call.get('/app/bill/bill/ticketInfo', { id })).data.status).toBe(11)
    expect(await sign(signer, id, mySeal)).toMatchObject({ code: 1000 })
    expect((await payee.call.get('/app/bill/bill/ticketInfo', { id })).data).toMatchObject({ status: 13, signatureImage: mySeal })

    // a deleted seal's picture signs no more, not even for the one it was drawn for
    const gone = (await signer.call.post(`${S}/generateSeal`, { type: 1, sType: 11 })).data
    expect(await signer.call.post(`${S}/delete`, { id: gone.id })).toMatchObject({ code: 1000 })
    // Needs a new ticket because the first is already signed; otherwise the refusal could come
    // from the ticket's status instead of the deleted seal.
    const id3 = await create()
    expect(await sign(signer, id3, gone.src)).toMatchObject({ code: 1001, message: '签名图片无效，请重新签名' })

    // a company's seal serves its members when they sign for it
    const id2 = await create()
    // The sales member may not generate such a seal but may sign with it, provided the company is
    // named as the payer. Earlier the same picture was refused to a person signing for himself.
    expect(await sign(sales, id2, companySeal, companyId)).toMatchObject({ code: 1000 })
  })
})
