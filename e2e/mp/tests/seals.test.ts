/** A company's seals in the compiled seal list, and the default one among them. */
import { expect, it } from 'vitest'
import { useMp, waitFor } from '../harness/index.js'
import { api, companyOwner, companySeal } from '../harness/fixtures.js'
import { builtInProps } from '../harness/simulator.js'
import { byClass, tapText, waitForText } from '../harness/ui.js'

const mp = useMp()

it('lists the seals of the company with their kinds and pictures, and makes another one the default', async () => {
  const owner = await companyOwner(mp.server, '韩老板', '青松物流有限公司')
  const first = await companySeal(mp.server, owner)
  // The helper has already made one seal, so this one goes through the API itself with `sType` 22,
  // to give the company a second seal of another kind. It is the one the page labels 财务专用章, and
  // its `src` tells it from the first below.
  const second = await api(mp.server, owner, '/app/seal/electronic-seal/generateSeal', { type: 2, sType: 22, encode: '1101050003', companyId: owner.companyId })
  mp.putSession(owner)
  const page = await mp.open('/packMyself/sealList/sealList?type=2')
  await waitForText(page, '收款专用章')
  await waitForText(page, '财务专用章')
  await mp.idle()
  // Sources come from the image component's properties and are read again at each call.
  // `arrayContaining` accepts them in whatever order, among other pictures.
  const pictures = () => [...page.dom.querySelectorAll('wx-image')].map((i) => builtInProps(i).src)
  expect(pictures()).toEqual(expect.arrayContaining([first.src, second.src]))
  const cards = () => byClass(page, 'seal-card')
  expect(cards()).toHaveLength(2)

  // the first seal is the default: only the other one offers to become it
  const other = cards().find((c) => c.textContent?.includes('财务专用章'))!
  expect(other.textContent).toContain('设为默认')
  // The search is limited to that card, so the tap can't land on another one's button.
  await tapText(page, '设为默认', other)
  await waitFor(async () => {
    const d = await api(mp.server, owner, '/app/seal/electronic-seal/defaultInfo', { default: 1, creatorId: owner.user.id, type: 2 }, 'GET')
    return d.src === second.src || d.image === second.src
  }, 'the second seal as the default')
})
