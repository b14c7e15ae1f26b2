/**
 * The wx functions the compiled code calls, read from the build, against the simulator's wx:
 * uni's runtime keeps only the functions `wx` holds when it loads, so a call the simulator does
 * not know would be no function at all there, rather than a call the tests report. Each one is
 * answered, listed, or named as unanswered; and the unanswered ones are still in the build.
 */
import { expect, it } from 'vitest'
import { wxNamesInBuild } from '../harness/build-calls.js'
import { distDir } from '../harness/paths.js'
import { FakeWx, UNANSWERED } from '../harness/wx.js'

it('every wx function the build calls is one the simulator answers, lists or names unanswered', () => {
  const inBuild = wxNamesInBuild(distDir)
  const wx = new FakeWx({ serverUrl: 'http://127.0.0.1:9', distDir, tmpDir: distDir, navigator: { navigate() {}, setTitle() {} }, currentInstance: () => undefined })
  const unknown = [...inBuild].filter(([name]) => typeof wx.api[name] !== 'function').map(([name, files]) => `wx.${name} in ${files.join(', ')}`)
  expect(unknown, 'wx functions the simulator does not know').toEqual([])
  expect(UNANSWERED.filter((name) => !inBuild.has(name)), 'unanswered names the build no longer calls').toEqual([])
  // the reading of the build finds what the app is known to call
  expect([...inBuild.keys()]).toEqual(expect.arrayContaining(['request', 'login', 'requestPayment', 'requestSubscribeMessage', 'getWindowInfo']))
})
