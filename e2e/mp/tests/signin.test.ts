/** Sign-in by SMS code on the compiled sign-in page. */
import { expect, it } from 'vitest'
import { useMp, waitFor } from '../harness/index.js'
import { newPhone } from '../harness/fixtures.js'
import { byClass, tap, tapText, typeInto, waitForText } from '../harness/ui.js'

const mp = useMp()

it('signs in with the code the server sent, stores the session and leaves the sign-in page', async () => {
  const phone = newPhone()
  const page = await mp.open('/pages/login/login')
  await waitForText(page, '立即登录')
  // Inputs are found by the label in their text and looked up again at each call, so an input
  // redrawn in between is still the current one. A label no input carries gives undefined despite
  // the `!`, and the next use of it throws.
  const field = (label: string) => byClass(page, 'wd-input').find((f) => f.textContent?.includes(label))!

  typeInto(field('手机号'), phone)
  await tapText(page, '发送验证码')
  // Reading a code that isn't there yet throws; turned into undefined it counts as "not yet", so
  // the wait asks again and in the end returns the code itself.
  const code = await waitFor(() => {
    try {
      return mp.server.smsCode(phone, 'login')
    } catch {
      return undefined
    }
  }, `an SMS code for ${phone}`)
  // the button gives way to its countdown once the code is on its way
  await waitFor(() => /\d+秒/.test(field('验证码').textContent ?? ''), 'the resend countdown')

  typeInto(field('验证码'), code)
  tap(byClass(page, 'wd-checkbox', byClass(page, 'login-app__consent')[0])[0])
  await tapText(page, '立即登录')

  // The token is written on the way out of this page, so the storage is read only after the route
  // has changed.
  await waitFor(() => mp.sim.current?.route !== 'pages/login/login', 'leaving the sign-in page')
  const st = mp.sim.wx.storage
  expect(typeof st.get('token')).toBe('string')
  expect(st.get('token').length).toBeGreaterThan(10)
  expect(st.get('userInfo')).toMatchObject({ phone })
  // straight home, the way a tab page is reached
  expect(mp.sim.wx.navigation.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/index/index' })
  const sent = mp.sim.wx.callsOf('request').map((c) => c.args[0])
  expect(sent.find((r) => r.url.endsWith('/app/user/login/phone'))).toMatchObject({ method: 'POST', data: { phone, smsCode: code } })
})

it('refuses a wrong code with the server\'s message and stays', async () => {
  const phone = newPhone()
  const page = await mp.open('/pages/login/login')
  await waitForText(page, '立即登录')
  const field = (label: string) => byClass(page, 'wd-input').find((f) => f.textContent?.includes(label))!
  typeInto(field('手机号'), phone)
  await tapText(page, '发送验证码')
  // Both halves matter: the request must have been made, and nothing may still be in flight, so
  // the answer about the code is in before the wrong one is typed.
  await waitFor(() => mp.sim.wx.callsOf('request').some((c) => c.args[0].url.endsWith('/app/user/login/smsCode')) && mp.sim.wx.inFlight === 0, 'the code request')
  typeInto(field('验证码'), '000000')
  tap(byClass(page, 'wd-checkbox', byClass(page, 'login-app__consent')[0])[0])
  await tapText(page, '立即登录')
  const toast = await waitFor(() => mp.sim.wx.callsOf('showToast').map((c) => c.args[0]).find((t) => t.icon === 'none' || t.title), 'a toast')
  expect(toast.title).toMatch(/验证码/)
  expect(mp.sim.current?.route).toBe('pages/login/login')
  // Staying on the page isn't enough: a stored token would mean the refused user is signed in
  // anyway.
  expect(mp.sim.wx.storage.has('token')).toBe(false)
})
